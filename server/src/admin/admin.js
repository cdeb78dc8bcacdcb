// The operators' page: reads the open reports and acts on them. Everything shown is built
// with text nodes, never as HTML, since names, bios and reasons are typed by people.
const $ = (id) => document.getElementById(id);
/**
 * Session storage belongs to one tab: the entry survives a reload and is gone once the tab closes.
 */
const KEY = 'corvane-admin';

/**
 * Gives the stored token and operator, or null when the entry is missing, isn't valid JSON or
 * lacks either string, so callers need only one check.
 */
function saved() {
  try {
    const value = JSON.parse(sessionStorage.getItem(KEY) || 'null');
    return value && typeof value.token === 'string' && typeof value.operator === 'string' ? value : null;
  } catch {
    return null;
  }
}

/**
 * The props class and text are set as properties and all others as attributes. A boolean attribute
 * counts as on even with the value false, which is why the buttons' disabled state is set on the
 * node instead.
 */
function el(tag, props = {}, ...children) {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    if (name === 'class') node.className = value;
    else if (name === 'text') node.textContent = value;
    else node.setAttribute(name, value);
  }
  // Falsy children are skipped, so a caller can pass null for an optional part, as personCard does
  // for photos.
  for (const child of children) if (child) node.append(child);
  return node;
}

const when = (iso) => new Date(iso).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });

async function api(method, path, body) {
  // Read anew on each call, so a request carries whatever sign-in is stored at that moment.
  const session = saved();
  const res = await fetch(path, {
    method,
    headers: { authorization: `Bearer ${session ? session.token : ''}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
    cache: 'no-store',
  });
  // A 401 forgets the sign-in and shows the form with its message. The fixed text 'refused' tells
  // callers that the failure is already on screen, so they must not report it again.
  if (res.status === 401) {
    signOut('The admin token is wrong.');
    throw new Error('refused');
  }
  if (!res.ok) throw new Error(`The service answered ${res.status}.`);
  // A successful answer must have a JSON body, for the POST actions too, or the call rejects.
  return res.json();
}

function showSignIn(error) {
  $('board').hidden = true;
  $('sign-out').hidden = true;
  $('sign-in').hidden = false;
  $('sign-in-error').textContent = error || '';
}

function signOut(error) {
  sessionStorage.removeItem(KEY);
  showSignIn(error);
}

function personCard(person) {
  const title = el('h3', {}, el('span', { text: person.firstName }), el('span', { class: 'count', text: String(person.count) }));
  if (person.banned) title.append(el('span', { class: 'badge', text: 'banned' }));
  const reports = el('ul', { class: 'reports' });
  for (const report of person.reports) {
    reports.append(
      el(
        'li',
        { 'data-test': 'report' },
        el('div', { class: 'reason', text: report.reason }),
        el('div', { class: 'by', text: `by ${report.reporter.firstName} · ${when(report.createdAt)}` }),
      ),
    );
  }
  const dismiss = el('button', { type: 'button', 'data-test': 'dismiss', text: 'dismiss' });
  const ban = el('button', { type: 'button', class: 'ban', 'data-test': 'ban', text: 'ban' });
  if (person.banned) ban.disabled = true;
  const act = async (button, action) => {
    if (action === 'ban' && !window.confirm(`Ban ${person.firstName}? They are signed out everywhere and can no longer sign in.`)) return;
    // Both buttons go off together, so neither action can be sent again or crossed with the other
    // while one is under way.
    dismiss.disabled = ban.disabled = true;
    $('status').textContent = action === 'ban' ? `Banning ${person.firstName}…` : `Dismissing the reports on ${person.firstName}…`;
    try {
      await api('POST', `/admin/api/users/${encodeURIComponent(person.hashedId)}/${action}`, { operator: saved().operator });
      $('status').textContent = action === 'ban' ? `${person.firstName} is banned.` : `The reports on ${person.firstName} are dismissed.`;
      // Rebuilds the whole list from the service, which replaces this card; that is why the
      // buttons are turned back on only after a failure.
      await load();
    } catch (err) {
      if (err.message !== 'refused') $('status').textContent = `Couldn't ${action}: ${err.message}`;
      dismiss.disabled = false;
      // Not simply false: someone already banned keeps a disabled ban button after a failed
      // dismissal.
      ban.disabled = person.banned;
    }
  };
  dismiss.addEventListener('click', () => void act(dismiss, 'dismiss'));
  ban.addEventListener('click', () => void act(ban, 'ban'));
  const picture = el('img', { src: person.picture, alt: '' });
  const photos = (person.photos || []).length
    ? el('ul', { class: 'photos', 'data-test': 'photos' }, ...person.photos.map((photo, i) => photoItem(person, photo, i)))
    : null;
  return el(
    'article',
    { class: 'card person', 'data-test': 'reported-person' },
    picture,
    el(
      'div',
      {},
      title,
      el('p', { class: 'bio', text: person.bio || 'No bio.' }),
      photos,
      reports,
      el('div', { class: 'buttons' }, dismiss, ban),
    ),
  );
}

/** One photo the person added, with a button that takes it down. */
function photoItem(person, photo, index) {
  const remove = el('button', { type: 'button', 'data-test': 'remove-photo', text: 'remove' });
  remove.addEventListener('click', async () => {
    // The index counts from 0, so the first photo is named as photo 1.
    if (!window.confirm(`Remove photo ${index + 1} of ${person.firstName}? It is gone for everyone.`)) return;
    remove.disabled = true;
    $('status').textContent = `Removing a photo of ${person.firstName}…`;
    try {
      await api('POST', `/admin/api/photos/${encodeURIComponent(photo.id)}/remove`, { operator: saved().operator });
      $('status').textContent = `The photo of ${person.firstName} is removed.`;
      await load();
    } catch (err) {
      if (err.message !== 'refused') $('status').textContent = `Couldn't remove the photo: ${err.message}`;
      remove.disabled = false;
    }
  });
  return el(
    'li',
    { 'data-test': 'photo' },
    el(
      'a',
      { href: photo.picture, target: '_blank', rel: 'noopener noreferrer' },
      el('img', { src: photo.picture, alt: `Photo ${index + 1}` }),
    ),
    remove,
  );
}

async function load() {
  // Both requests run at once, and the page changes only after both succeed, so the board never
  // appears for a refused token.
  const [people, actions] = await Promise.all([api('GET', '/admin/api/reports'), api('GET', '/admin/api/actions')]);
  $('sign-in').hidden = true;
  $('board').hidden = false;
  $('sign-out').hidden = false;
  const list = $('reports');
  list.replaceChildren(...(people.length ? people.map(personCard) : [el('p', { class: 'card empty', text: 'No open reports.' })]));
  $('actions').replaceChildren(
    ...actions.map((a) =>
      el('li', {
        'data-test': 'action',
        text: `${when(a.createdAt)} · ${a.operator} · ${a.action.replace('-', ' ')} · ${a.user.firstName}`,
      }),
    ),
  );
}

$('sign-in').addEventListener('submit', (event) => {
  event.preventDefault();
  const token = $('token').value;
  const operator = $('operator').value.trim();
  if (!token || !operator) return;
  // Stored before load, because api takes the token from storage and not from the form.
  sessionStorage.setItem(KEY, JSON.stringify({ token, operator }));
  $('token').value = '';
  // A failure other than a refusal shows the form again but leaves the stored sign-in, so
  // reloading the page retries it.
  load().catch((err) => err.message !== 'refused' && showSignIn(`Couldn't load the reports: ${err.message}`));
});
// The wrapper keeps the click event from being passed on as the error text.
$('sign-out').addEventListener('click', () => signOut());

if (saved()) load().catch((err) => err.message !== 'refused' && showSignIn(`Couldn't load the reports: ${err.message}`));
else showSignIn();
