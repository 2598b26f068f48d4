/* global window, document, MutationObserver */
// Runs inside the screen's page. Tells the benchmark the moment the DOM holds an expected text:
// in the bottom bar's total, or in the floor's element that a raw WebSocket fills.
(() => {
  const floor = document.createElement('div');
  floor.id = 'bench-floor';
  floor.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;overflow:hidden;opacity:0.01';
  document.body.append(floor);

  let expected = null;
  const check = () => {
    if (!expected) return;
    const scope = expected.where === 'floor' ? floor : document.querySelector('[data-part="total"]');
    if (scope && scope.textContent.includes(expected.text)) {
      const token = expected.token;
      expected = null;
      void window.__benchSeen(token);
    }
  };
  new MutationObserver(check).observe(document.body, { subtree: true, childList: true, characterData: true });

  window.__benchExpect = (token, where, text) => {
    expected = { token, where, text };
    check();
  };
  window.__benchFloor = (url) =>
    new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      socket.onopen = () => resolve();
      socket.onerror = () => reject(new Error('The floor socket did not open.'));
      socket.onmessage = (event) => {
        floor.textContent = event.data;
      };
    });
})();
