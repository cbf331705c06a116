// The endpoint roles the client knows by name. Every allow-list, Referer rule,
// policy and address check refers to a role, never to a literal host.

export interface Endpoints {
  /** Exact origin of the dubbing service, e.g. "https://api.sonvera.com". */
  serviceOrigin: string;
  /** Exact host names. */
  pushHosts: [string, string];
  pullHosts: [string, string];
  uploadBucketHost: string;
  /** Origin of WeChat articles, and the exact host of their video renditions. */
  wechatArticleOrigin: string;
  wechatVideoHost: string;
  /** Origin of the Bilibili site, its API origin, its media domains (with all subdomains) and its subtitle host. */
  bilibiliSiteOrigin: string;
  bilibiliApiOrigin: string;
  bilibiliMediaDomains: [string, string, string];
  bilibiliSubtitleHost: string;
  /** The YouTube domain (with its subdomains). */
  youtubeDomain: string;
}

export const productionEndpoints: Endpoints = {
  serviceOrigin: 'https://api.sonvera.com',
  pushHosts: ['push-a.sonvera.com', 'push-b.sonvera.com'],
  pullHosts: ['pull-a.sonvera.com', 'pull-b.sonvera.com'],
  uploadBucketHost: 'sonvera-upload.oss-cn-hangzhou.aliyuncs.com',
  wechatArticleOrigin: 'https://mp.weixin.qq.com',
  wechatVideoHost: 'mpvideo.qpic.cn',
  bilibiliSiteOrigin: 'https://www.bilibili.com',
  bilibiliApiOrigin: 'https://api.bilibili.com',
  bilibiliMediaDomains: ['bilivideo.com', 'bilivideo.cn', 'szbdyd.com'],
  bilibiliSubtitleHost: 'aisubtitle.hdslb.com',
  youtubeDomain: 'youtube.com',
};

/** The host equals the domain or is one of its subdomains at any depth. */
export function isHostWithin(host: string, domain: string): boolean {
  const h = host.toLowerCase();
  const d = domain.toLowerCase();
  return h === d || h.endsWith(`.${d}`);
}

/** Same origin as the service (scheme, host and port). */
export function isServiceOrigin(address: string, endpoints: Endpoints): boolean {
  try {
    return new URL(address).origin === new URL(endpoints.serviceOrigin).origin;
  } catch {
    return false;
  }
}
