// The Import page's touches; the page works without them. The whole box around the file control
// takes a dropped file, and the line under it says which file is chosen.
(function () {
  'use strict';

  function describe(file) {
    const kilobytes = Math.max(1, Math.round(file.size / 1024));
    return 'Chosen: ' + file.name + ' (' + kilobytes.toLocaleString('en') + ' KB).';
  }

  for (const box of document.querySelectorAll('[data-file-drop]')) {
    const input = box.querySelector('input[type="file"]');
    const chosen = box.querySelector('[data-file-chosen]');
    const show = function () {
      const file = input.files && input.files[0];
      chosen.textContent = file ? describe(file) : 'No file chosen yet.';
    };
    box.classList.add('enhanced');
    input.addEventListener('change', show);
    box.addEventListener('dragover', function (event) {
      event.preventDefault();
      box.classList.add('dropping');
    });
    box.addEventListener('dragleave', function () {
      box.classList.remove('dropping');
    });
    box.addEventListener('drop', function (event) {
      event.preventDefault();
      box.classList.remove('dropping');
      if (!event.dataTransfer || event.dataTransfer.files.length === 0) return;
      input.files = event.dataTransfer.files;
      show();
    });
    show();
  }
})();
