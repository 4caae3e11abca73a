// The web client's start: wait for the desktop's boot handshake when there is one, show the Profile and
// keep a live connection to the server's stream, with its state visible.
const RETRY_MS = [1000, 2000, 5000];

function element(tag, attributes = {}, text = '') {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  if (text) node.textContent = text;
  return node;
}

/**
 * Asks the desktop bridge first, then settles and awaits the boot deferred; a page with neither
 * gets null at once. A rejected handshake is not caught here, so start shows it in the title and
 * stops.
 */
async function bootAnswer() {
  const deferred = globalThis.__QOR_BOOT_READY__;
  const bridge = globalThis.qorDesktopBoot;
  let answer;
  if (bridge && typeof bridge.ready === 'function') answer = await bridge.ready();
  if (deferred && deferred.promise) {
    // This page settles the deferred itself once the handshake (if any) has answered.
    if (typeof deferred.resolve === 'function') deferred.resolve(answer ?? null);
    // With no resolve function on the deferred, this waits until other code settles it.
    await deferred.promise;
  }
  return answer ?? null;
}

/**
 * The absolute path replaces the base's own path, so only the base's origin counts; https becomes
 * wss and any other protocol ws.
 */
function streamUrl(base) {
  const url = new URL('/api/stream', base || location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

function connect(url, status, attempt = 0) {
  status.dataset.state = 'connecting';
  status.textContent = 'Connecting…';
  const socket = new WebSocket(url);
  socket.addEventListener('open', () => {
    // The close handler reads this same variable, so a drop after a good connection waits 1000 ms
    // again instead of the longest delay.
    attempt = 0;
    status.dataset.state = 'open';
    status.textContent = 'Connected';
  });
  socket.addEventListener('message', (event) => {
    try {
      const message = JSON.parse(event.data);
      if (message.type === 'hello') status.title = `Profile ${message.profile ?? ''}`;
    } catch {
      // Messages that are not JSON carry nothing for this page.
    }
  });
  socket.addEventListener('close', () => {
    status.dataset.state = 'closed';
    status.textContent = 'Disconnected';
    // Attempts 0, 1 and 2 wait 1000, 2000 and 5000 ms; the cap on the index keeps attempt 7 at
    // 5000 too.
    const delay = RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)];
    setTimeout(() => connect(url, status, attempt + 1), delay);
  });
  return socket;
}

async function start() {
  const root = document.getElementById('root') ?? document.body.appendChild(element('div', { id: 'root' }));
  const main = element('main');
  const title = element('h1', { id: 'profile-name' }, 'Loading…');
  const status = element('span', { id: 'stream-status', class: 'status', 'data-state': 'connecting' }, 'Connecting…');
  main.append(title, status);
  root.replaceChildren(main);
  let answer = null;
  try {
    answer = await bootAnswer();
  } catch (error) {
    title.textContent = `Start-up failed: ${error instanceof Error ? error.message : String(error)}`;
    return;
  }
  try {
    const response = await fetch('/api/profile', { credentials: 'same-origin', cache: 'no-store' });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const profile = await response.json();
    title.textContent = profile.name ?? answer?.profile ?? 'Profile';
  } catch (error) {
    // The handshake's profile name stands in when the read fails; an empty one gives way to the
    // error text.
    title.textContent = answer?.profile || `Profile unavailable (${error instanceof Error ? error.message : error})`;
  }
  // Runs after a failed profile read as well, because the stream does not depend on the name.
  connect(streamUrl(answer?.streamBaseUrl), status);
}

start();
