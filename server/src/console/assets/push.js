// The Push page's live touches; the page works without them. As a message is written: its size
// against the push service's limit, and the preview. While a broadcast is sent: its progress.
(function () {
  'use strict';

  function jsonBytes(text) {
    // The text as it travels in the message's JSON, less its two quotes.
    return new TextEncoder().encode(JSON.stringify(text)).length - 2;
  }

  const sized = document.querySelector('[data-payload-limit]');
  if (sized) {
    const form = sized.closest('form');
    const limit = Number(sized.getAttribute('data-payload-limit'));
    const overhead = Number(sized.getAttribute('data-payload-overhead'));
    const title = form.querySelector('[name="title"]');
    const body = form.querySelector('[name="body"]');
    const count = form.querySelector('[data-payload-bytes]');
    const hint = count.parentElement;
    const previewTitle = document.querySelector('[data-preview-title]');
    const previewBody = document.querySelector('[data-preview-body]');
    const update = function () {
      const shownTitle = title.value.trim().replace(/\s+/g, ' ');
      const shownBody = body.value.trim();
      const bytes = overhead + jsonBytes(shownTitle) + jsonBytes(shownBody);
      count.textContent = String(bytes);
      hint.classList.toggle('over', bytes > limit);
      if (previewTitle) previewTitle.textContent = shownTitle || 'The title';
      if (previewBody) previewBody.textContent = shownBody || 'The text of the message.';
    };
    title.addEventListener('input', update);
    body.addEventListener('input', update);
    update();
  }

  const followed = document.querySelector('[data-progress-url]');
  if (followed) {
    const url = followed.getAttribute('data-progress-url');
    const poll = function () {
      fetch(url, { headers: { accept: 'application/json' }, credentials: 'same-origin' })
        .then(function (response) {
          if (!response.ok) throw new Error(String(response.status));
          return response.json();
        })
        .then(function (progress) {
          followed.querySelector('[data-state]').textContent = progress.stateText;
          ['total', 'sent', 'failed', 'removed', 'pending'].forEach(function (name) {
            followed.querySelector('[data-count="' + name + '"]').textContent = String(
              progress[name],
            );
          });
          const bar = followed.querySelector('[data-progress]');
          bar.max = Math.max(1, progress.total);
          bar.value = progress.sent + progress.failed + progress.removed;
          if (progress.state === 'scheduled' || progress.state === 'sending') {
            setTimeout(poll, 1000);
          } else {
            // The finished page says more (what failed, and why) than the counts.
            window.location.reload();
          }
        })
        .catch(function () {
          setTimeout(poll, 5000);
        });
    };
    setTimeout(poll, 1000);
  }
})();
