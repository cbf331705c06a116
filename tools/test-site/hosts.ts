// Host names the test site answers as, and the endpoint roles it plays in the
// development configuration. Like the stand-in's, none exists in public DNS:
// each is mapped to the test site's loopback address.

/** The site whose pages a developer pastes into the address bar. */
export const VIDEOS_HOST = 'videos.sonvera.test';
/** A second site, so that frames of another origin can be embedded. */
export const EMBED_HOST = 'embed.sonvera.test';
/** The Bilibili site's host: a video page imitation. */
export const BILIBILI_SITE_HOST = 'www.bilibili.sonvera.test';
/** The WeChat article origin's host: article imitations and the player frame page. */
export const WECHAT_ARTICLE_HOST = 'mp.weixin.sonvera.test';
/** The Bilibili API origin's host: page list, subtitle list and play addresses. */
export const BILIBILI_API_HOST = 'api.bilibili.sonvera.test';
/** The Bilibili subtitle host: subtitle files under /bfs/subtitle/ and /bfs/ai_subtitle/. */
export const BILIBILI_SUBTITLE_HOST = 'subtitle.bilibili.sonvera.test';

/**
 * Stand-ins for the video sites' media hosts that trusted pages reach through
 * the network gate. They echo what they received, so a test sees the headers
 * the gate sent.
 */
export const BILIBILI_MEDIA_DOMAINS: [string, string, string] = ['bilivideo.sonvera.test', 'bilivideo-cn.sonvera.test', 'szbdyd.sonvera.test'];
/** A media subdomain (the gate sets the Bilibili Referer for subdomains only). */
export const BILIBILI_MEDIA_HOST = `upos-sz.${BILIBILI_MEDIA_DOMAINS[0]}`;
export const WECHAT_VIDEO_HOST = 'mpvideo.qpic.sonvera.test';
/** The YouTube domain's role, mapped here too so that a request the gate wrongly let out would be seen. */
export const YOUTUBE_DOMAIN = 'youtube.sonvera.test';
export const YOUTUBE_HOST = `www.${YOUTUBE_DOMAIN}`;

export const echoHosts = [BILIBILI_MEDIA_HOST, BILIBILI_MEDIA_DOMAINS[0], WECHAT_VIDEO_HOST, YOUTUBE_HOST];

/** Every name on the site's certificate. */
export const testSiteHostNames = [VIDEOS_HOST, EMBED_HOST, WECHAT_ARTICLE_HOST, BILIBILI_SITE_HOST, ...echoHosts, BILIBILI_API_HOST, BILIBILI_SUBTITLE_HOST];

/** Endpoint roles of the video sites, as the development configuration replaces them. */
export const testSiteEndpoints = {
  wechatArticleOrigin: `https://${WECHAT_ARTICLE_HOST}`,
  wechatVideoHost: WECHAT_VIDEO_HOST,
  bilibiliSiteOrigin: `https://${BILIBILI_SITE_HOST}`,
  bilibiliApiOrigin: `https://${BILIBILI_API_HOST}`,
  bilibiliMediaDomains: BILIBILI_MEDIA_DOMAINS,
  bilibiliSubtitleHost: BILIBILI_SUBTITLE_HOST,
  youtubeDomain: YOUTUBE_DOMAIN,
};
