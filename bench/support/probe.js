/* global window, document, MutationObserver */
// Runs inside the screen's page. The benchmark sends what to look for over a report socket; the
// probe answers the moment the DOM holds it: in the bottom bar's total, or in the floor's element
// that a raw WebSocket fills. A socket answers faster than a DevTools binding, so the constant cost
// added to both paths stays small.
(() => {
  const floor = document.createElement('div');
  floor.id = 'bench-floor';
  floor.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;overflow:hidden;opacity:0.01';
  document.body.append(floor);

  let report = null;
  let expected = null;
  // Watching: every change of the total (or of the floor's marker) is reported as it shows.
  let watching = null;
  let lastSeen = null;
  const watch = () => {
    // the relay sends what one read gave it, which may hold several messages: the last one counts
    const value =
      watching === 'floor'
        ? [...floor.textContent.matchAll(/Bench (\d+)/g)].at(-1)?.[1]
        : document.querySelector('[data-part="total"]')?.textContent;
    if (value === undefined || value === lastSeen) return;
    lastSeen = value;
    report.send(`at:${value}`);
  };
  const check = () => {
    if (watching) {
      watch();
      return;
    }
    if (!expected) return;
    const scope = expected.where === 'floor' ? floor : document.querySelector('[data-part="total"]');
    if (scope && scope.textContent.includes(expected.text)) {
      const token = expected.token;
      expected = null;
      report.send(`seen:${token}`);
    }
  };
  new MutationObserver(check).observe(document.body, { subtree: true, childList: true, characterData: true });

  const open = (url, onMessage) =>
    new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      socket.onopen = () => resolve(socket);
      socket.onerror = () => reject(new Error(`The socket to ${url} did not open.`));
      socket.onmessage = onMessage;
    });

  window.__benchConnect = async (reportUrl, floorUrl) => {
    report = await open(reportUrl, (event) => {
      const message = JSON.parse(event.data);
      if ('watch' in message) {
        watching = message.watch;
        lastSeen = null;
        report.send(`watching:${watching}`);
        return;
      }
      expected = message;
      report.send(`ready:${expected.token}`);
      check();
    });
    await open(floorUrl, (event) => {
      floor.textContent = event.data;
    });
  };
})();
