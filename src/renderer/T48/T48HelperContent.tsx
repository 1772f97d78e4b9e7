/**
 * The game's update-help content for one tab: a block per column and, in
 * each, the items in order with their number (unless `noIndex`), heading,
 * body text and picture. The outer element carries the tab key as its class.
 */
import { HELP_SETS } from './helpContent';

export function T48HelperContent({ active = 'slow' }: { active?: string }) {
  const set = Object.hasOwn(HELP_SETS, active) ? HELP_SETS[active] : undefined;
  const columns = set?.content ?? [];
  return (
    <div className={['helper-content', active, `col-${set?.col ?? 0}`].join(' ')}>
      {columns.map((items, c) => (
        <div className="helper-col" key={c}>
          {items.map((item, i) => (
            <div className="helper-item" key={i}>
              {item.noIndex ? null : <span className="helper-index">{i + 1}</span>}
              {item.title ? <h4 className="helper-title">{item.title}</h4> : null}
              {item.content ? <p className="helper-text">{item.content}</p> : null}
              {item.image ? <img className="helper-image" src={item.image} alt="" /> : null}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}

export default T48HelperContent;
