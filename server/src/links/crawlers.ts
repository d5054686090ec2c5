// The link-preview fetchers of messengers, social sites and search engines, known by their user agents.
// They get a small page with the post's preview tags; people's browsers get the redirect. The names are
// the fetchers' own, not those of the apps' built-in browsers, which people read pages with.

const CRAWLER_AGENTS: readonly string[] = [
  "facebookexternalhit",
  "Facebot",
  "meta-externalagent",
  "WhatsApp",
  "Twitterbot",
  "TelegramBot",
  "Slackbot",
  "Slack-ImgProxy",
  "Discordbot",
  "LinkedInBot",
  "Pinterestbot",
  "redditbot",
  "SkypeUriPreview",
  "MicrosoftPreview",
  "vkShare",
  "KakaoTalk-scrap",
  "Snap URL Preview",
  "Mastodon",
  "Bluesky",
  "Cardyb",
  "Embedly",
  "Iframely",
  "Googlebot",
  "Google-InspectionTool",
  "bingbot",
  "Applebot",
  "DuckDuckBot",
  "YandexBot",
  "Baiduspider",
];

const literal = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
const PATTERN = new RegExp(CRAWLER_AGENTS.map(literal).join("|"), "i");

/** Whether a request with this User-Agent comes from a link-preview fetcher. */
export function isCrawler(userAgent: string | undefined): boolean {
  return typeof userAgent === "string" && PATTERN.test(userAgent);
}
