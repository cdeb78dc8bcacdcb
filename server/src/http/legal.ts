/*
 * Serves the terms and the privacy text as complete HTML pages under /legal. Both go through one
 * template; the terms are the same everywhere, while the privacy text takes the operator's contact
 * and the session length from the configuration. The pages are built ahead of the requests, so a
 * request only returns a finished string.
 */
import { Hono } from 'hono';

// Fixed text only: nothing from the request is ever put into these pages, and the one setting
// shown is escaped.
function page(title: string, body: string): string {
  // Title and body go in as they are, the title twice, so a value that is not already markup must
  // be escaped by the caller, as contactLink does.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Corvane</title>
<style>
  body { font: 16px/1.55 system-ui, sans-serif; color: #222; background: #fff; margin: 0; }
  main { max-width: 40rem; margin: 0 auto; padding: 2rem 1.25rem 3rem; }
  h1 { font-size: 1.6rem; margin: 0 0 .25rem; }
  h2 { font-size: 1.1rem; margin: 1.75rem 0 .25rem; }
  .note { color: #666; font-size: .9rem; }
</style>
</head>
<body>
<main>
<h1>${title}</h1>
<p class="note">Corvane · a placeholder text, to be replaced by the operator's reviewed terms before a public launch.</p>
${body}
</main>
</body>
</html>
`;
}

/**
 * The age is written out here, while sign-in enforces ADULT_AGE from domain/users.ts: a change to
 * one needs the other.
 */
const TERMS = page(
  'Terms of use',
  `<h2>The service</h2>
<p>Corvane helps adults meet people nearby through short question letters and chats. It is offered as it is, without any promise that it is always available or that any particular person will answer.</p>
<h2>Who may use it</h2>
<p>You must be at least 18 years old and sign in with an account that is your own.</p>
<h2>How to behave</h2>
<p>Be honest about yourself and respectful to others. Do not harass anyone, send unwanted sexual content, advertise, or share what others wrote to you without their consent. You can report a person from inside the app; accounts that break these rules may be suspended or removed.</p>
<h2>Your content</h2>
<p>What you write stays yours. You allow Corvane to store it and show it to the people you send it to, for as long as it is needed to run the service.</p>`,
);

/**
 * One pass over the text, so the ampersand of a replacement is not escaped again: a&b<c becomes
 * a&amp;b&lt;c. The pattern and the table must list the same characters, since one missing from
 * the table would print as "undefined". Quotes are included because the result also stands inside
 * an href attribute.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

/** The operator's contact as a link: an e-mail address or a web address (the setting accepts only those). */
function contactLink(contact: string | undefined): string {
  // Without a contact the phrase carries no link, and the sentence it ends still reads whole.
  if (!contact) return 'the operator of this Corvane service';
  const text = escapeHtml(contact);
  const href = contact.startsWith('https://') ? text : `mailto:${text}`;
  return `the operator of this Corvane service at <a href="${href}">${text}</a>`;
}

/**
 * The text makes promises about other code: what deletion removes and keeps, what the download
 * holds, how long a sign-in lasts. A change to one of those needs a change here. The day count is
 * a number and goes in unescaped; 30 reads as "lasts 30 days".
 */
function privacyPage(contact: string | undefined, sessionDays: number): string {
  return page(
    'Privacy',
    `<h2>What is stored</h2>
<p>Your profile (name, pictures, age, gender and what you are looking for), your answers to the question cards, the letters and messages you send and receive, the deals you like, the people you block and the reports you make, a point near your location (never the exact position your phone sends), used to find people near you, and the device token used to send you notifications.</p>
<h2>What it is used for</h2>
<p>Only to run Corvane: to suggest people near you, deliver letters and messages, and notify you. Your data is not sold, and it is not shown to anyone beyond what the app shows to other members.</p>
<h2>How long it is kept</h2>
<p>As long as your account exists. A chat that ends, by an unmatch or a block, is no longer shown to either of you; its messages stay stored with both accounts until one of them is deleted. A sign-in lasts ${sessionDays} days from the app's last start, or until you log out.</p>
<p>When you delete your account, everything above is removed at once and for good, and your chats end for the people you were talking to. Two things remain: reports, those other people made about you and those you made, kept with their reason but without your profile, so the operators can handle them; and, only for an account that was suspended, a one-way code of the sign-in identity, so that the same sign-in cannot create a new account. Nothing else of yours is kept.</p>
<h2>Taking your data with you</h2>
<p>In the app, open Settings and choose "Download my data": you get one file (JSON) with your profile, your answers, your photos' addresses, the letters you sent and received with their guesses, your chats with every message, your likes, your blocks and the reports you made. It can be downloaded a few times a day.</p>
<h2>Deleting your account</h2>
<p>In the app, open Settings and choose "Delete my account", then confirm. Your account is deleted at once; every device signed in with it is signed out.</p>
<h2>Sign-in</h2>
<p>When you sign in with Facebook, Corvane receives your basic public profile from Facebook and keeps it with your account. Corvane does not post anything on your behalf.</p>
<h2>Questions</h2>
<p>For questions about your data, or to ask for it to be corrected, exported or deleted, contact ${contactLink(contact)}.</p>`,
  );
}

export function legalRoutes(config: { OPERATOR_CONTACT: string | undefined; SESSION_TTL_DAYS: number }): Hono {
  const routes = new Hono();
  // Built once for each call of legalRoutes, so a changed contact or session length appears only
  // when the app is created again.
  const PRIVACY = privacyPage(config.OPERATOR_CONTACT, config.SESSION_TTL_DAYS);
  routes.get('/legal/terms', (c) => c.html(TERMS));
  // Neither page sets its own caching, so the app's privateByDefault marks both no-store.
  routes.get('/legal/privacy', (c) => c.html(PRIVACY));
  return routes;
}
