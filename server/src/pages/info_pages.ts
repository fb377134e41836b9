/*
 * Serves three fixed HTML pages with help, privacy and terms texts. Each page is a constant
 * holding its address, title and inner HTML; one shared layout wraps it in the head, inline style,
 * navigation and heading. The router does that wrapping while it is being built, so a request only
 * sends a finished string. Nothing is read from the request, a database or the disk.
 */
import { Hono } from 'hono';

/** One short page the server answers on its own, without starting the app. */
interface InfoPage {
  /**
   * Serves as the route and is also written by hand in the navigation links of the layout, so a
   * changed path has to be changed in both places.
   */
  path: string;
  /**
   * Plain text that goes into the markup unescaped, so a character such as an ampersand must be
   * written as an entity.
   */
  title: string;
  /**
   * Raw HTML placed below the page's h1, which is why its own headings start at h2.
   */
  body: string;
}

// The app's own colours (its Material palette from the blue seed), light and dark.
const style = `
:root { color-scheme: light dark; --bg: #f8f9ff; --fg: #191c20; --muted: #43474e; --card: #eceef4;
  --link: #36618e; --line: #c3c7cf; }
@media (prefers-color-scheme: dark) {
  :root { --bg: #111418; --fg: #e1e2e8; --muted: #c3c7cf; --card: #1d2024; --link: #a0cafd; --line: #43474e; }
}
* { box-sizing: border-box; }
body { margin: 0; background: var(--bg); color: var(--fg); font: 16px/1.6 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
header { border-bottom: 1px solid var(--line); }
header div, main { max-width: 720px; margin: 0 auto; padding: 16px 24px; }
header .home { color: var(--fg); font-weight: 600; text-decoration: none; font-size: 18px; }
nav { display: flex; gap: 16px; flex-wrap: wrap; font-size: 14px; margin-top: 4px; }
nav a { color: var(--link); }
h1 { font-size: 28px; line-height: 1.25; margin: 16px 0; }
h2 { font-size: 20px; margin: 32px 0 8px; }
h3 { font-size: 17px; margin: 20px 0 4px; }
a { color: var(--link); }
section { background: var(--card); border-radius: 12px; padding: 4px 20px 12px; margin: 16px 0; }
code { font-family: ui-monospace, "SF Mono", Menlo, Consolas, monospace; font-size: 0.92em; }
.muted { color: var(--muted); font-size: 14px; }
`;

/**
 * Builds the whole document from a page by plain string insertion, without escaping, so it suits
 * only markup written in the source, never text from a user. The title is used twice: for the help
 * page, "Help" becomes "Help · Brindle Notes" in the browser tab and "Help" alone in the h1. The
 * style sheet is inlined, so a page displays fully from a single response.
 */
function layout(page: InfoPage): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${page.title} · Brindle Notes</title>
<style>${style}</style>
</head>
<body>
<header><div>
<a class="home" href="/">Brindle Notes</a>
<nav aria-label="Pages"><a href="/">Open the app</a><a href="/help">Help</a><a href="/privacy-policy">Privacy Policy</a><a href="/terms-and-conditions">Terms and Conditions</a></nav>
</div></header>
<main>
<h1>${page.title}</h1>
${page.body}
</main>
</body>
</html>
`;
}

/**
 * The ids on the sections and on two of the h3 headings are link targets: /help#account-sync opens
 * the page at the account part. Renaming an id leaves a link to it opening at the top of the page
 * instead.
 */
const help: InfoPage = {
  path: '/help',
  title: 'Help',
  body: `<p>Brindle Notes is a scratchpad for short notes. Notes live on this device and work offline;
syncing is optional.</p>
<section id="notes">
<h2>Writing notes</h2>
<p>Press the <strong>+</strong> button to start a note. Every change is saved as you type.</p>
<ul>
<li>Write <code>#tag</code> anywhere in a note to tag it. Select a tag in a note card to see every note with it.</li>
<li>Write <code>[[Title]]</code> to link to the note with that title. When you rename a note, links to it follow.</li>
<li>The notes that link to the one you are reading are listed under its backlinks.</li>
</ul>
</section>
<section id="search">
<h2>Finding notes</h2>
<p>Type in the search bar to find notes whose title or text contains what you typed. The sort button
orders the list by the time a note was changed or created, or by title.</p>
</section>
<section id="syncing">
<h2>Syncing</h2>
<p>Both ways of syncing can be used together, and both can be turned off at any time in Settings; the
notes on this device stay.</p>
<h3 id="account-sync">With an account</h3>
<p>Open <strong>Settings</strong>, sign up or sign in with your email address, and your notes are kept in
step on every device signed in to the same account. Turn on encryption there to keep the note texts
unreadable on the server; keep your encryption password safe, because nobody can recover it for you.</p>
<p>An Obsidian vault, or any other folder of Markdown files, can follow the same notes: sync that folder
on one device with the folder sync below.</p>
<h3 id="local-file-sync">With a folder of Markdown files</h3>
<p>In <strong>Settings</strong>, choose a folder for folder sync. Each note becomes one Markdown file in
that folder, and changes made to the files come back into the app. This needs a browser that lets web
pages use folders on your device, such as Chrome or Edge on a computer.</p>
</section>
<section id="install">
<h2>Installing the app</h2>
<p>Use your browser's <em>Install</em> or <em>Add to Home screen</em> action to keep Brindle Notes like any
other app. It then opens without a network connection.</p>
</section>
<section id="tabs">
<h2>One tab at a time</h2>
<p>Your notes are open in one tab at a time. When you open Brindle Notes in a second tab, choose
<strong>Use here</strong> to move it there; the first tab saves your work and steps aside.</p>
</section>`,
};

/**
 * These sentences describe what the server stores, fetches and deletes, so a change to sign-up,
 * account deletion, encryption, link previews or feedback calls for rereading them.
 */
const privacy: InfoPage = {
  path: '/privacy-policy',
  title: 'Privacy Policy',
  body: `<p>This page says what this installation of Brindle Notes keeps about you and why.</p>
<h2>Notes on your device</h2>
<p>Your notes are stored in your browser's storage on your device. They leave it only when you turn on
syncing.</p>
<h2>With an account</h2>
<p>When you sign up, this server keeps your email address, a one-way hash of your password, and your notes
and attachments so that your devices can sync. With encryption turned on, the note texts are encrypted on
your device before they are sent, and the server cannot read them.</p>
<p>When you delete your account in Settings, your account, notes and attachments are removed from this
server.</p>
<h2>Link previews and feedback</h2>
<p>When a note has a web address as its source, this server fetches that page to show its title and
picture. Feedback you send through the app is kept so that it can be read and answered.</p>
<h2>What is not done</h2>
<p>No advertising, no tracking, and nothing is sold or shared with anyone else.</p>
<p class="muted">Questions about your data go to the operator of this server.</p>`,
};

/**
 * The text carries no version or date of its own; its last sentence names this page as the place
 * where the current terms are found.
 */
const terms: InfoPage = {
  path: '/terms-and-conditions',
  title: 'Terms and Conditions',
  body: `<p>By using Brindle Notes on this server you agree to these terms.</p>
<h2>Your notes</h2>
<p>What you write stays yours. The server keeps it only to sync it between your devices, and you can
delete it, and your account, at any time.</p>
<h2>Fair use</h2>
<p>Do not use the service to break the law, to store content you have no right to share, or to overload
or attack the server.</p>
<h2>No warranty</h2>
<p>The service is provided as it is, without any warranty. Keep your own copies of notes that matter:
Settings can export a backup at any time.</p>
<h2>Changes</h2>
<p>These terms may change; the current version is always on this page.</p>`,
};

/** The help, privacy and terms pages, answered as plain HTML. */
export function createInfoPageRoutes(): Hono {
  // The page paths start at the root, as do the links in the navigation. A caller that mounts this
  // router under a prefix would move the pages away from the addresses those links name.
  const routes = new Hono();
  // A further page needs an entry here to be served, and a link in the layout's navigation to be
  // found from the others.
  for (const page of [help, privacy, terms]) {
    // Rendered once for each page and kept by its handler, so requests share one string and do no
    // template work.
    const html = layout(page);
    routes.get(page.path, (c) => {
      // A browser may keep a copy but has to check with the server before showing it again, so a
      // changed text is seen on the next visit.
      c.header('Cache-Control', 'no-cache');
      return c.html(html);
    });
  }
  return routes;
}
