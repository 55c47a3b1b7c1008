import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { escapeHtml } from './pages.ts';

/**
 * The maker's web site of the local demo: its front page (the default bookmark and "APP阅读" open it), the user
 * agreement and the privacy policy (under "/ruanJianXuKeXieYi/…" and "/yinSiQuanZhengCe/…", whatever follows), and
 * the feedback page, which shows the identity the app handed it.
 */
export interface DemoWebsite {
  /** "http://host:port", no trailing slash. */
  origin: string;
  close(): Promise<void>;
}

export const websiteTexts = {
  name: 'Tav浏览器',
  agreement: '用户协议',
  privacy: '隐私政策',
  feedback: '问题反馈',
} as const;

function shell(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: sans-serif; margin: 0 auto; max-width: 640px; padding: 16px; line-height: 1.7; color: #222; }
h1 { font-size: 22px; }
dt { color: #777; font-size: 14px; }
dd { margin: 0 0 10px; word-break: break-all; }
textarea { width: 100%; box-sizing: border-box; min-height: 120px; }
</style>
</head>
<body>
${body}
</body>
</html>`;
}

const frontPage = shell(
  websiteTexts.name,
  `<h1>${websiteTexts.name}</h1>
<p>聚合互联网资源：小说、漫画和网页，一个应用里读完。</p>
<ul>
<li><a href="/ruanJianXuKeXieYi/${encodeURIComponent(websiteTexts.name)}">${websiteTexts.agreement}</a></li>
<li><a href="/yinSiQuanZhengCe/${encodeURIComponent(websiteTexts.name)}">${websiteTexts.privacy}</a></li>
<li><a href="/feedback/">${websiteTexts.feedback}</a></li>
</ul>`,
);

const agreementPage = shell(
  websiteTexts.agreement,
  `<h1>${websiteTexts.agreement}</h1>
<p>本页是本地演示环境中的用户协议。</p>
<p>一、本软件汇集互联网上公开的阅读内容，内容的版权归其作者和来源网站所有。</p>
<p>二、积分只能用于本软件，不能转让或兑换现金。</p>
<p>三、请勿利用本软件从事违法活动。</p>`,
);

const privacyPage = shell(
  websiteTexts.privacy,
  `<h1>${websiteTexts.privacy}</h1>
<p>本页是本地演示环境中的隐私政策。</p>
<p>一、本软件为每次安装生成一个设备标识，用于积分账户和邀请码。</p>
<p>二、阅读记录、书签和设置只保存在您的设备上。</p>
<p>三、问题反馈时，本软件把设备标识、昵称和头像地址交给反馈页面。</p>`,
);

/** The feedback page: what the app passed in its query, each value shown as text. */
function feedbackPage(query: URLSearchParams): string {
  const rows = [
    ['用户标识', query.get('uid')],
    ['昵称', query.get('nickname')],
    ['头像', query.get('avatar')],
  ]
    .map(([label, value]) => `<dt>${label}</dt><dd class="given">${escapeHtml(value ?? '')}</dd>`)
    .join('\n');
  return shell(
    websiteTexts.feedback,
    `<h1>${websiteTexts.feedback}</h1>
<dl>
${rows}
</dl>
<textarea name="text" placeholder="请描述您遇到的问题"></textarea>`,
  );
}

function route(url: URL): { status: number; body: string } {
  const path = url.pathname;
  if (path === '/' || path === '/index.html') return { status: 200, body: frontPage };
  if (path.startsWith('/ruanJianXuKeXieYi/')) return { status: 200, body: agreementPage };
  if (path.startsWith('/yinSiQuanZhengCe/')) return { status: 200, body: privacyPage };
  if (path === '/feedback/' || path === '/feedback') return { status: 200, body: feedbackPage(url.searchParams) };
  return { status: 404, body: shell('404 Not Found', '<h1>404 Not Found</h1><p>页面不存在</p>') };
}

function handle(req: IncomingMessage, res: ServerResponse): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  const { status, body } = route(new URL(req.url ?? '/', 'http://website'));
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': bytes.length,
    'cache-control': 'no-cache',
  });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

/** Serves the maker's web site on a loopback address until `close`. */
export async function startDemoWebsite(options: { host: string; port: number }): Promise<DemoWebsite> {
  const server = createServer(handle);
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port, options.host, () => {
      server.off('error', fail);
      ok();
    });
  });
  const { port } = server.address() as AddressInfo;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    origin: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

/**
 * Where the demo serves the maker's web site for a configured address: a plain-HTTP loopback address is served
 * here; any other address is a real site and is left alone.
 */
export function localWebsiteAddress(websiteUrl: string): { host: string; port: number } | undefined {
  let url: URL;
  try {
    url = new URL(websiteUrl);
  } catch {
    return undefined;
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (url.protocol !== 'http:' || !/^(127\.\d+\.\d+\.\d+|::1)$/.test(host)) return undefined;
  return { host, port: Number(url.port || 80) };
}
