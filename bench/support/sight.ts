/**
 * Init scripts that note the page's own clock when a text is first on screen. They go to the
 * page as text: tsx adds helpers to compiled functions that the page does not have.
 */

/**
 * Sets `globalThis[name]` to `performance.now()` when `text` is first rendered, from a mutation
 * observer and a frame-by-frame poll; with `withResources`, also `globalThis[name + 'Resources']`
 * to the resource timings up to then, the page's own first. innerText leaves out text that is not rendered, but it
 * lays the page out, so it is asked only once the text is in the document.
 */
export function sightScript(text: string, name: string, withResources = false): string {
  return `(() => {
  const target = ${JSON.stringify(text)};
  let seen = false;
  const check = () => {
    const body = document.body;
    if (seen || !body || !body.textContent.includes(target) || !body.innerText.includes(target)) {
      return;
    }
    seen = true;
    globalThis[${JSON.stringify(name)}] = performance.now();
    if (${withResources}) {
      globalThis[${JSON.stringify(`${name}Resources`)}] = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ].map((entry) => ({
        name: entry.name,
        startTime: entry.startTime,
        responseEnd: entry.responseEnd,
        transferSize: entry.transferSize,
      }));
    }
    observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  const poll = () => {
    check();
    if (!seen) requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;
}
