/**
 * The services the main page reaches itself: the account, file and launcher
 * site bases, the content service's position query, the feedback submit and
 * the object storage (edge-node lookup, offset query, chunk upload). Like the
 * real services, none of them sends cross-origin headers: a page reads them
 * only through the host.
 */
import type { DeployDraft, SandboxModule } from './index';
import type { Sandbox } from './server';

export const PAGE_PATHS = {
  md: 'md/',
  mg: 'mg/',
  orbinSite: 'orbin-site/',
  site: 'site/',
  content: 'content/',
  lbs: 'cask/lbs',
  node: 'cask/node',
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

export function setup(sandbox: Sandbox, deploy: DeployDraft) {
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

  const positions = contentPositions(base);
  sandbox.route('GET', `/${PAGE_PATHS.content}fz/interface/frontend/fz.do`, ({ url, send }) => {
    const content: Record<string, unknown> = {};
    for (const pos of (url.searchParams.get('pos') ?? '').split(',')) {
      if (positions[pos]) content[pos] = positions[pos];
    }
    send({ code: 0, result: { content } });
  });

  for (const prefix of ['', 'inner/']) {
    sandbox.route('POST', `/${prefix}${PAGE_PATHS.mg}orbin/feedback/submit`, ({ body, send }) => {
      let record: Record<string, unknown> = {};
      try {
        record = JSON.parse(body.toString('utf8'));
      } catch {
        // an unreadable body is refused below
      }
      if (!record.project || !record.contact) send({ code: 0, msg: '缺少必填项' });
      else send({ code: 1, msg: '' });
    });
  }

  // Object storage: one node, files kept in memory by bucket and object.
  const stored = new Map<string, { bytes: Buffer; context: string }>();
  let contexts = 0;
  sandbox.route('GET', `/${PAGE_PATHS.lbs}`, ({ url, send }) => {
    if (!url.searchParams.get('bucketname')) return send({ code: 400, Code: 'NoBucket', Message: '缺少桶名' });
    send({ upload: [`${base}${PAGE_PATHS.node}`], lbs: `${base}${PAGE_PATHS.lbs}` });
  });
  sandbox.route('*', `/${PAGE_PATHS.node}/*`, ({ req, url, body, rest, send }) => {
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
  });
  sandbox.route('GET', `/${PAGE_PATHS.files}/*`, ({ rest, send }) => {
    const entry = stored.get(decodeURIComponent(rest));
    if (!entry) return send('not found', { status: 404 });
    send(entry.bytes, { headers: { 'content-type': 'application/octet-stream' } });
  });
}

export const pageServicesModule: SandboxModule = { name: 'pageServices', setup };
