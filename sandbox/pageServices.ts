/**
 * The services the main page reaches itself: the account, file and launcher
 * site bases, the content service's position query, the feedback submit and
 * with its upload-token route (answered in callback form), and the object
 * storage (edge-node lookup naming two nodes that share one store, offset
 * query, chunk upload). Like the
 * real services, none of them sends cross-origin headers: a page reads them
 * only through the host.
 */
import crypto from 'node:crypto';
import type { DeployDraft, SandboxModule, SandboxModuleOptions } from './module';
import { keptRecord } from './state';
import type { RouteHandler, Sandbox } from './server';

export const PAGE_PATHS = {
  md: 'md/',
  mg: 'mg/',
  orbinSite: 'orbin-site/',
  site: 'site/',
  content: 'content/',
  lbs: 'cask/lbs',
  node: 'cask/node',
  node2: 'cask/node-b',
  files: 'cask/files',
} as const;

/** Background records of the content service's position query, by position id; pictures under `base`. */
export function contentPositions(base: string): Record<string, unknown[]> {
  const src = `${base}content/media/bg.svg`;
  return {
    'jingyuanshouyou(t48)-changgui-450018': [{ videoUrl: '', src, title: 'sandbox background' }],
    'jingyuanshouyou(t48)-changgui-567817': [{ videoUrl: '', src, title: 'sandbox background (inner)' }],
  };
}

/** An object name piece of plain characters only, as the storage hands out. */
const safeName = (text: string) => text.replace(/[^A-Za-z0-9_-]/g, '_');

/** Records the feedback service took, with the cookies that came with them. */
export const feedback: { record: Record<string, unknown>; cookie: string }[] = [];
/** Token requests and their answers. */
export const tokens: { query: Record<string, string>; answer: unknown }[] = [];

export function setup(sandbox: Sandbox, deploy: DeployDraft, options: SandboxModuleOptions) {
  feedback.length = 0;
  tokens.length = 0;
  const base = sandbox.baseUrl;
  const pair = (p: string) => [`${base}${p}`, `${base}inner/${p}`];
  deploy.mdBase = pair(PAGE_PATHS.md);
  deploy.mgBase = pair(PAGE_PATHS.mg);
  deploy.orbinBase = pair(PAGE_PATHS.orbinSite);
  const products = (deploy.products ?? {}) as Record<string, Record<string, unknown>>;
  deploy.products = {
    ...products,
    T48: {
      site: `${base}${PAGE_PATHS.site}`,
      content: `${base}${PAGE_PATHS.content}`,
      help: `${base}help/`,
      ...(products.T48 ?? {}),
    },
  };
  deploy.cask = {
    lbsUrl: `${base}${PAGE_PATHS.lbs}`,
    fixedNode: `${base}${PAGE_PATHS.node}`,
    downloadBase: `${base}${PAGE_PATHS.files}`,
    useFixedNode: false,
  };
  deploy.debugWindowUrl = `${base}docs/index.html`;
  // Portal pages that the network diagnosis's help page offers as test links.
  deploy.diagnosePortals = ['甲', '乙', '丙'].map((label, i) => ({
    label: `门户${label}`,
    url: `${base}portal/${i + 1}.html`,
  }));
  sandbox.route('GET', '/portal/*', ({ rest, send }) =>
    send(`<!doctype html><title>portal ${rest}</title><p>portal ${rest}</p>`, {
      headers: { 'content-type': 'text/html; charset=utf-8' },
    }),
  );

  const positions = contentPositions(base);
  sandbox.route('GET', `/${PAGE_PATHS.content}fz/interface/frontend/fz.do`, ({ url, send }) => {
    const content: Record<string, unknown> = {};
    for (const pos of (url.searchParams.get('pos') ?? '').split(',')) {
      if (positions[pos]) content[pos] = positions[pos];
    }
    send({ code: 0, result: { content } });
  });

  // Feedback service: every record taken is kept; a test may make it refuse the next ones.
  let refusal: { code: unknown; msg: unknown } | null = null;
  for (const prefix of ['', 'inner/']) {
    sandbox.route('POST', `/${prefix}${PAGE_PATHS.mg}orbin/feedback/submit`, ({ req, body, send }) => {
      let record: Record<string, unknown> = {};
      try {
        record = JSON.parse(body.toString('utf8'));
      } catch {
        // an unreadable body is refused below
      }
      if (refusal) return send(refusal);
      if (!record.project || !record.contact) return send({ code: 0, msg: '缺少必填项' });
      feedback.push({ record, cookie: String(req.headers.cookie ?? '') });
      send({ code: 1, msg: '' });
    });
  }
  sandbox.route('POST', '/__control/feedback', ({ body, send }) => {
    const given = body.length ? JSON.parse(body.toString('utf8')) : {};
    refusal = given.refuse ? { code: given.code ?? 0, msg: given.msg ?? '' } : null;
    send({ ok: true });
  });
  sandbox.route('GET', '/__control/feedback', ({ send }) => send(feedback));

  // Upload token: signed with the deployment's signing constant, answered as a callback.
  const { signKey } = keptRecord(options.dataDir, 'upload-sign-key', () => ({
    signKey: crypto.randomBytes(16).toString('hex'),
  }));
  deploy.uploadSignKey = signKey;
  let objects = 0;
  sandbox.route('GET', `/${PAGE_PATHS.mg}orbin/feedback/upload/*`, ({ url, rest, send }) => {
    const q = url.searchParams;
    const callback = /^[A-Za-z_$][\w$]*$/.test(q.get('callback') ?? '') ? q.get('callback')! : 'callback';
    const sign = crypto
      .createHash('md5')
      .update(`${q.get('timestamp') ?? ''}${q.get('nonce') ?? ''}${signKey}`)
      .digest('hex');
    const [base = '', ext = ''] = rest.split('/');
    const answer =
      sign !== q.get('sign')
        ? { code: -103, msg: '签名错误' }
        : !q.get('project')
          ? { code: -102, msg: '缺少项目' }
          : {
              code: 1,
              data: {
                put: {
                  Bucket: 'feedback',
                  Object: `${q.get('project')}/${++objects}-${safeName(base)}.${safeName(ext)}`,
                  Expires: Math.floor(Date.now() / 1000) + 3600,
                },
                sign: crypto.randomBytes(12).toString('hex'),
              },
            };
    tokens.push({ query: Object.fromEntries(q), answer });
    send(`${callback}(${JSON.stringify(answer)});`, { headers: { 'content-type': 'application/javascript' } });
  });

  // Object storage: two nodes over one store, files kept in memory by bucket and object.
  const stored = new Map<string, { bytes: Buffer; context: string }>();
  let contexts = 0;
  sandbox.route('GET', `/${PAGE_PATHS.lbs}`, ({ url, send }) => {
    if (!url.searchParams.get('bucketname')) return send({ code: 400, Code: 'NoBucket', Message: '缺少桶名' });
    send({ upload: [`${base}${PAGE_PATHS.node}`, `${base}${PAGE_PATHS.node2}`], lbs: `${base}${PAGE_PATHS.lbs}` });
  });
  const node: RouteHandler = ({ req, url, body, rest, send }) => {
    if (!String(req.headers['x-cask-token'] ?? '').startsWith('UPLOAD ')) {
      return send({ errCode: 'InvalidToken', errMsg: '上传凭证无效' }, { status: 403 });
    }
    const key = decodeURIComponent(rest);
    const entry = stored.get(key) ?? { bytes: Buffer.alloc(0), context: '' };
    if (req.method === 'GET' && url.searchParams.has('uploadContext')) return send({ offset: entry.bytes.length });
    if (req.method !== 'POST') return send({ errCode: 'MethodNotAllowed', errMsg: 'method' }, { status: 405 });
    const offset = Number(url.searchParams.get('offset') ?? 0);
    if (offset !== entry.bytes.length) {
      return send({ errCode: 'InvalidOffset', errMsg: `偏移应为 ${entry.bytes.length}` }, { status: 400 });
    }
    entry.bytes = Buffer.concat([entry.bytes, body]);
    entry.context = `ctx-${++contexts}`;
    stored.set(key, entry);
    send({ offset: entry.bytes.length, context: entry.context });
  };
  sandbox.route('*', `/${PAGE_PATHS.node}/*`, node);
  sandbox.route('*', `/${PAGE_PATHS.node2}/*`, node);
  sandbox.route('GET', `/${PAGE_PATHS.files}/*`, ({ rest, send }) => {
    const entry = stored.get(decodeURIComponent(rest));
    if (!entry) return send('not found', { status: 404 });
    send(entry.bytes, { headers: { 'content-type': 'application/octet-stream' } });
  });
}

export const pageServicesModule: SandboxModule = { name: 'pageServices', setup };
