// The pages the links service answers with: link previews for crawlers and the page of a dead link.
// No scripts, and only the stylesheet of this service: they work under a strict Content-Security-Policy.
import { SHORT_LINK_PREFIX } from "@zelvora/protocol";

/**
 * Both the link tag in `page` and the route that serves the stylesheet take the address from here,
 * so the two cannot drift apart. It has two segments after the prefix, so the one-segment `/:code`
 * route does not match it.
 */
export const STYLESHEET_PATH = `${SHORT_LINK_PREFIX}/assets/page.css`;

const APP_NAME = "Zelvora";
const APP_DESCRIPTION = "Share quotes, greetings and sayings as pictures.";

/**
 * All five characters are replaced in a single pass, so the "&" of an inserted entity is not
 * escaped again: `a&"b` becomes `a&amp;&quot;b`. The map must hold every character of the pattern,
 * or the text "undefined" would land in the page.
 */
function esc(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );
}

/**
 * Values are plain text, since `metaTags` escapes them; a value escaped beforehand would show its
 * entities to readers.
 */
interface Meta {
  title: string;
  description: string;
  url: string;
  image: string;
  imageAlt: string;
  card: "summary" | "summary_large_image";
}

/**
 * Only the values are escaped; the keys are literals from the two lists below.
 */
function metaTags(m: Meta): string {
  const og: [string, string][] = [
    ["og:type", "website"],
    ["og:site_name", APP_NAME],
    ["og:title", m.title],
    ["og:description", m.description],
    ["og:url", m.url],
    ["og:image", m.image],
    ["og:image:alt", m.imageAlt],
  ];
  const twitter: [string, string][] = [
    ["twitter:card", m.card],
    ["twitter:title", m.title],
    ["twitter:description", m.description],
    ["twitter:image", m.image],
  ];
  // Open Graph tags carry their key in `property`, the description and Twitter tags in `name`. The
  // separator repeats the indentation of the head in `page`.
  return [
    `<meta name="description" content="${esc(m.description)}">`,
    ...og.map(([k, v]) => `<meta property="${k}" content="${esc(v)}">`),
    ...twitter.map(([k, v]) => `<meta name="${k}" content="${esc(v)}">`),
  ].join("\n    ");
}

/**
 * Escapes the title only. `head` and `body` go in as markup, so each caller must escape the values
 * it puts there.
 */
function page(opts: { title: string; head: string; body: string }): string {
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>${esc(opts.title)}</title>
    ${opts.head}
    <link rel="icon" href="/icons/icon.svg" type="image/svg+xml">
    <link rel="stylesheet" href="${STYLESHEET_PATH}">
  </head>
  <body>
    <main>
${opts.body}
    </main>
  </body>
</html>
`;
}

/** A crawler's page for the short link of a post that may be previewed. */
export function postPreviewPage(opts: { shortLink: string; deepLink: string; imageUrl: string }): string {
  // Title and description are fixed wording, so nothing the post says appears here, only its
  // picture and links.
  const title = `A post on ${APP_NAME}`;
  const description = `For more great positivity, get ${APP_NAME} app.`;
  return page({
    title,
    head: metaTags({
      title,
      description,
      url: opts.shortLink,
      image: opts.imageUrl,
      imageAlt: `A picture shared on ${APP_NAME}`,
      card: "summary_large_image",
    }),
    body: `      <img src="${esc(opts.imageUrl)}" alt="">
      <h1>${esc(title)}</h1>
      <p><a class="button" href="${esc(opts.deepLink)}">Open the post</a></p>`,
  });
}

/** A crawler's page for a short link whose post is gone, hidden or not yet shown: the app alone. */
export function appPreviewPage(opts: { url: string; appUrl: string; iconUrl: string }): string {
  // The constants go into the body unescaped, which holds while they contain no markup characters.
  // For an unknown code the route passes the app's address as `url`, for a known one the short
  // link.
  return page({
    title: APP_NAME,
    head: metaTags({
      title: APP_NAME,
      description: APP_DESCRIPTION,
      url: opts.url,
      image: opts.iconUrl,
      imageAlt: `${APP_NAME} logo`,
      card: "summary",
    }),
    body: `      <h1>${APP_NAME}</h1>
      <p>${APP_DESCRIPTION}</p>
      <p><a class="button" href="${esc(opts.appUrl)}">Open ${APP_NAME}</a></p>`,
  });
}

/** A person's page for a code that leads nowhere, offering the app instead. */
export function notFoundPage(opts: { appUrl: string; installUrl: string; iconUrl: string }): string {
  // Crawlers get `appPreviewPage` for such a code, so this page carries no preview tags.
  return page({
    title: `Link not found · ${APP_NAME}`,
    head: `<meta name="robots" content="noindex">`,
    body: `      <img class="icon" src="${esc(opts.iconUrl)}" alt="" width="96" height="96">
      <h1>This link leads nowhere</h1>
      <p>It may have been copied only in part, or it was never made. The post you are looking for may
      still be in ${APP_NAME}.</p>
      <p><a class="button" href="${esc(opts.appUrl)}">Open ${APP_NAME}</a></p>
      <p><a href="${esc(opts.installUrl)}">Get the app</a></p>`,
  });
}

/**
 * `a.button` is more specific than the plain `a` of the dark rule, so button text stays white in
 * both schemes.
 */
export const STYLESHEET = `:root { color-scheme: light dark; font-family: system-ui, sans-serif; }
body { margin: 0; background: Canvas; color: CanvasText; }
main { max-width: 32rem; margin: 0 auto; padding: 3rem 1.5rem; text-align: center; line-height: 1.5; }
main img { max-width: 100%; height: auto; border-radius: 12px; }
main img.icon { border-radius: 22%; }
h1 { font-size: 1.5rem; margin: 1.5rem 0 0.75rem; }
a { color: #00796b; }
/* A shade darker than the app's teal, so that white text of body size on it is readable. */
a.button { display: inline-block; margin-top: 0.5rem; padding: 0.75rem 1.5rem; border-radius: 999px;
  background: #00695f; color: #fff; text-decoration: none; font-weight: 600; }
@media (prefers-color-scheme: dark) { a { color: #4db6ac; } }
`;
