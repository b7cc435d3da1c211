// The Push page's live touches; the page works without them. As a message is written: its size
// against the push service's limit, the preview, the devices it would reach and its time on the
// publisher's own clock. While a broadcast is sent: its progress.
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

  // Each choice's own fields take input only while it is chosen; the others are greyed out and
  // left out of the form.
  document.querySelectorAll('[data-choices]').forEach(function (group) {
    const radios = group.querySelectorAll('input[type="radio"]');
    const update = function () {
      radios.forEach(function (radio) {
        const own = group.querySelector('[data-choice-fields="' + radio.value + '"]');
        if (!own) return;
        own.classList.toggle('not-chosen', !radio.checked);
        own.querySelectorAll('input, button, textarea, select').forEach(function (field) {
          if (field.type !== 'hidden') field.disabled = !radio.checked;
        });
      });
    };
    radios.forEach(function (radio) {
      radio.addEventListener('change', update);
    });
    update();
  });

  // The count of devices follows the days as they are typed.
  const days = document.querySelector('[data-count-url]');
  if (days) {
    const said = document.querySelector('[data-audience-count]');
    const button = document.querySelector('[data-count-button]');
    if (button) button.hidden = true;
    let timer;
    let asked = 0;
    days.addEventListener('input', function () {
      clearTimeout(timer);
      timer = setTimeout(function () {
        const ask = ++asked;
        const url = days.getAttribute('data-count-url') + '?days=' + encodeURIComponent(days.value);
        fetch(url, { headers: { accept: 'application/json' }, credentials: 'same-origin' })
          .then(function (response) {
            if (!response.ok) throw new Error(String(response.status));
            return response.json();
          })
          .then(function (count) {
            if (ask === asked) said.textContent = count.text;
          })
          .catch(function () {
            if (ask === asked && button) button.hidden = false;
          });
      }, 250);
    });
  }

  // The time is picked on the publisher's own clock; the server gets the clock's offset from
  // UTC beside it, and the page says the time in UTC too. Both always on a 24-hour clock.
  const at = document.querySelector('input[name="at"]');
  const zoneOffset = document.querySelector('[data-zone-offset]');
  if (at && zoneOffset) {
    const label = document.querySelector('[data-zone-label]');
    const utc = document.querySelector('[data-utc-time]');
    const previewWhen = document.querySelector('[data-preview-when]');
    const whenRadios = document.querySelectorAll('input[name="when"]');
    const weekdays = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
    const months = [
      'January',
      'February',
      'March',
      'April',
      'May',
      'June',
      'July',
      'August',
      'September',
      'October',
      'November',
      'December',
    ];
    const two = function (n) {
      return String(n).padStart(2, '0');
    };
    // The same words as the server's: "Monday 4 January 2027, 18:00".
    const words = function (date, utcClock) {
      const get = function (local, universal) {
        return utcClock ? date[universal]() : date[local]();
      };
      return (
        weekdays[get('getDay', 'getUTCDay')] +
        ' ' +
        get('getDate', 'getUTCDate') +
        ' ' +
        months[get('getMonth', 'getUTCMonth')] +
        ' ' +
        get('getFullYear', 'getUTCFullYear') +
        ', ' +
        two(get('getHours', 'getUTCHours')) +
        ':' +
        two(get('getMinutes', 'getUTCMinutes'))
      );
    };
    const offsetWords = function (minutes) {
      if (minutes === 0) return 'UTC';
      const whole = Math.abs(minutes);
      return (
        'UTC' + (minutes < 0 ? '-' : '+') + two(Math.floor(whole / 60)) + ':' + two(whole % 60)
      );
    };
    let zoneName = '';
    try {
      zoneName = Intl.DateTimeFormat().resolvedOptions().timeZone || '';
    } catch (_error) {
      zoneName = '';
    }
    const update = function () {
      // A datetime-local value without an offset is read on the browser's own clock.
      const picked = at.value ? new Date(at.value) : null;
      const valid = picked && !Number.isNaN(picked.getTime());
      const minutes = -(valid ? picked : new Date()).getTimezoneOffset();
      zoneOffset.value = String(minutes);
      label.textContent =
        'Time on your clock (' + (zoneName ? zoneName + ', ' : '') + offsetWords(minutes) + ')';
      utc.textContent = valid
        ? 'That is ' + words(picked, true) + ' UTC.'
        : 'Pick the date and time; it is shown in UTC here too.';
      const later = Array.prototype.some.call(whenRadios, function (radio) {
        return radio.checked && radio.value === 'at';
      });
      if (previewWhen) {
        previewWhen.textContent = later
          ? valid
            ? words(picked, false)
            : 'at the time you choose'
          : 'now';
      }
    };
    at.addEventListener('input', update);
    at.addEventListener('change', update);
    whenRadios.forEach(function (radio) {
      radio.addEventListener('change', update);
    });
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
