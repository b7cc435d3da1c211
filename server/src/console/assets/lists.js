// The jokes list's touch: one box that ticks every joke on the page. The list works without it.
(function () {
  'use strict';

  const all = document.querySelector('[data-choose-all]');
  if (!all) return;
  const box = all.querySelector('input');
  const form = all.closest('form');
  const jokes = function () {
    return Array.from(form.querySelectorAll('input[type="checkbox"][name="id"]'));
  };
  box.addEventListener('change', function () {
    for (const joke of jokes()) joke.checked = box.checked;
    box.indeterminate = false;
  });
  form.addEventListener('change', function (event) {
    if (event.target.name !== 'id') return;
    const chosen = jokes().filter((joke) => joke.checked).length;
    box.checked = chosen === jokes().length;
    box.indeterminate = chosen > 0 && !box.checked;
  });
  all.hidden = false;
})();
