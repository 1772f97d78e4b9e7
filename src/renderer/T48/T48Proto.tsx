/**
 * The game's end-user licence: a notice with three points and nine numbered
 * sections of clauses. The product name stands wherever the text names the
 * product; the site address stands twice, as links.
 */
import { rich } from '../common/modals/richText';

/**
 * A plain string is a clause without sub-points; the object form adds subs, which get a third
 * number level.
 */
type Clause = string | { text: string; subs: string[] };
interface Section {
  /**
   * Printed as it stands after the section number. It does not pass through rich, so a field such
   * as {name} would show up literally here.
   */
  title: string;
  /** The heading itself is emphasised. */
  strong?: boolean;
  /**
   * The order matters, since the printed clause numbers come from the positions in this array.
   */
  clauses: Clause[];
}

const TITLE = '最终用户许可协议';

/**
 * The texts keep their asterisks and {name} fields until rich handles them at render time. The
 * leading "1. " to "3. " come from the array position, so no number belongs in the text.
 */
const NOTICES = [
  '*在安装或使用《{name}》之前，请您仔细阅读本协议的全部条款*，特别是以加粗形式提示您注意的条款。',
  '*您一旦安装、复制或以其他方式使用本软件，即表示您已同意受本协议约束*；如您不同意，请勿安装或使用。',
  '*未满十八周岁的用户应在监护人陪同下阅读本协议*，*并在取得监护人同意后使用本软件*。',
];

/**
 * Numbers are computed from the positions: 知识产权 sits at index 3, so it is section 4 and its
 * clauses run from 4.1 to 4.3. Inserting or moving a section renumbers all that follow it. No
 * clause here cites another by number, and a text that did so would have to be kept in step by
 * hand.
 */
const SECTIONS: Section[] = [
  {
    title: '定义',
    clauses: [
      '“本软件”指《{name}》的客户端程序、*更新文件及随附的全部资料*。',
      '“许可方”指本软件的开发与运营方，其官方网站为{home}。',
      '“用户”指*依本协议取得本软件使用许可的个人*。',
    ],
  },
  {
    title: '许可范围',
    clauses: [
      '许可方授予用户一项*个人的、不可转让的、非独占的*使用许可，用户可在其自有设备上安装并运行本软件。',
      {
        text: '用户可以：',
        subs: ['*为个人娱乐目的*安装并运行本软件；', '*为备份目的保留一份安装文件，但不得向他人提供*。'],
      },
      '*本协议未明确授予的其他一切权利，均由许可方保留*。',
    ],
  },
  {
    title: '使用限制',
    clauses: [
      '用户*不得对本软件进行反向工程、反编译或反汇编*，法律明确允许的除外。',
      '用户*不得出租、出借、出售或以其他方式向第三方转让本软件*。',
      {
        text: '用户*不得利用本软件从事下列行为*：',
        subs: [
          '*制作、使用或传播外挂、加速器等非法程序*；',
          '*修改本软件的数据或干扰其正常运行*；',
          '*未经许可将本软件用于任何商业目的*。',
        ],
      },
    ],
  },
  {
    title: '知识产权',
    strong: true,
    clauses: [
      '《{name}》的著作权、商标权及其他知识产权*均归许可方或其授权方所有*。',
      '*本软件中的文字、图片、音乐、动画等内容受著作权法保护*，用户不得擅自复制、改编或传播。',
      '用户在游戏中创作的内容，*用户同意许可方可在运营和推广中免费使用*。',
    ],
  },
  {
    title: '用户数据与隐私',
    strong: true,
    clauses: [
      '为提供服务，*本软件会收集设备信息、运行日志等必要数据*，收集范围以实现功能为限。',
      '*许可方将按照隐私政策保护用户的个人信息*，未经用户同意不会向第三方提供，法律另有规定的除外。',
      {
        text: '用户可以：',
        subs: ['*查询、更正自己的个人信息*；', '*申请注销账号并删除相关数据*。'],
      },
    ],
  },
  {
    title: '更新与维护',
    clauses: [
      '*许可方有权不时发布更新*，*部分更新可能在用户启动本软件时自动安装*。',
      '*用户未安装必要更新的，可能无法继续使用本软件的部分或全部功能*。',
      '*因维护需要，许可方可暂停服务*，*并将尽可能提前公告*。',
    ],
  },
  {
    title: '免责与责任限制',
    strong: true,
    clauses: [
      '*本软件按“现状”提供*，许可方不保证其完全没有错误或中断。',
      '*因不可抗力、网络故障或第三方原因造成的损失，许可方不承担责任*。',
      {
        text: '*在法律允许的范围内*：',
        subs: ['*许可方不对间接损失、数据丢失承担赔偿责任*；', '*许可方的赔偿总额不超过用户为本软件实际支付的费用*。'],
      },
    ],
  },
  {
    title: '协议的终止',
    clauses: [
      '*用户违反本协议的，许可方有权终止许可*，并要求用户删除本软件的全部副本。',
      '*用户可随时卸载本软件以终止本协议*，*已产生的权利义务不因终止而免除*。',
    ],
  },
  {
    title: '其他',
    clauses: [
      '*本协议的订立、履行和解释均适用中华人民共和国法律*。',
      '*因本协议发生的争议，双方应友好协商；协商不成的，提交许可方所在地人民法院诉讼解决*。',
      '许可方可修订本协议，*修订后的协议将在{home}公布*，*用户继续使用即视为接受修订*。',
      '*本协议的标题仅为方便阅读而设，不影响条款的含义*。',
    ],
  },
];

export interface T48ProtoProps {
  name?: string;
  home?: string;
}

/**
 * The defaults cover only undefined: without a name the heading reads 《》最终用户许可协议, while a null
 * would be printed as the word null.
 */
export function T48Proto({ name = '', home = '' }: T48ProtoProps) {
  // The keys must match the names in braces in the texts, {name} and {home}.
  const values = { name, home };
  // Array indexes serve as keys throughout, which is fine because the tables are constants and
  // their rows never move between renders.
  return (
    <div className="T48-protocol">
      <h2 className="title big-title">{`《${name}》${TITLE}`}</h2>
      <div className="content">
        <p className="title note">重要须知</p>
        {NOTICES.map((text, i) => (
          <p key={i} className="notice">
            {`${i + 1}. `}
            {rich(text, values)}
          </p>
        ))}
        {SECTIONS.map((section, s) => (
          <div key={s} className="section">
            <p className="title">
              {section.strong ? (
                <em>
                  <b>{`${s + 1}. ${section.title}`}</b>
                </em>
              ) : (
                `${s + 1}. ${section.title}`
              )}
            </p>
            {section.clauses.map((clause, c) => {
              // The third clause of the third section gets "3.3 ", and its sub-points below
              // continue as 3.3.1, 3.3.2 and 3.3.3.
              const number = `${s + 1}.${c + 1} `;
              if (typeof clause === 'string')
                return (
                  <p key={c} className="clause">
                    {number}
                    {rich(clause, values)}
                  </p>
                );
              // The wrapper is a div because HTML does not allow a paragraph inside a paragraph,
              // and the clause text and each sub-point are paragraphs of their own.
              return (
                <div key={c} className="clause">
                  <p>
                    {number}
                    {rich(clause.text, values)}
                  </p>
                  {clause.subs.map((sub, k) => (
                    <p key={k} className="sub-clause">
                      {`${s + 1}.${c + 1}.${k + 1} `}
                      {rich(sub, values)}
                    </p>
                  ))}
                </div>
              );
            })}
          </div>
        ))}
      </div>
    </div>
  );
}

export default T48Proto;
