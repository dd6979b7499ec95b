// The payment pages inside the application's payment screen: inline checks of the card form,
// one submission per form, and the control that closes the payment screen. Inside that screen
// the pages replace each other without adding history entries, and Back and Escape belong to the
// screen: the browser's Back leads where the screen's back button does.

function luhn(digits) {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

function expiryProblem(text) {
  if (text.trim() === '') return 'expiryEmpty';
  const match = /^(\d{1,2})\s*\/?\s*(\d{2}|\d{4})$/.exec(text.trim());
  if (!match) return 'expiryInvalid';
  const month = Number(match[1]);
  const year = match[2].length === 2 ? 2000 + Number(match[2]) : Number(match[2]);
  if (month < 1 || month > 12) return 'expiryInvalid';
  const now = new Date();
  const current = now.getUTCFullYear() * 12 + now.getUTCMonth();
  const given = year * 12 + month - 1;
  if (given < current) return 'expiryPast';
  if (given > current + 12 * 20) return 'expiryInvalid';
  return null;
}

const CHECKS = {
  number(value) {
    const digits = value.replace(/[\s-]/g, '');
    if (digits === '') return 'numberEmpty';
    return /^\d{12,19}$/.test(digits) && luhn(digits) ? null : 'numberInvalid';
  },
  expiry: expiryProblem,
  cvc: (value) => (/^\d{3,4}$/.test(value.trim()) ? null : 'cvcInvalid'),
  name(value) {
    const name = value.trim();
    if (name === '') return 'nameEmpty';
    return [...name].length > 80 ? 'nameLong' : null;
  },
};

/** "numberEmpty" → the form's data-number-empty text. */
function messageFor(card, problem) {
  const attribute = problem.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
  return card.getAttribute(`data-${attribute}`) || '';
}

function showProblem(card, input) {
  const problem = CHECKS[input.dataset.check](input.value);
  const slot = document.getElementById(input.getAttribute('aria-describedby'));
  if (slot) slot.textContent = problem ? messageFor(card, problem) : '';
  if (problem) input.setAttribute('aria-invalid', 'true');
  else input.removeAttribute('aria-invalid');
  return problem;
}

function groupNumber(input) {
  const atEnd = input.selectionStart === input.value.length;
  const digits = input.value.replace(/\D/g, '').slice(0, 19);
  const grouped = digits.replace(/(\d{4})(?=\d)/g, '$1 ');
  if (atEnd && grouped !== input.value) input.value = grouped;
}

function slashExpiry(input, event) {
  if (event.inputType && event.inputType.startsWith('delete')) return;
  if (/^\d{2}$/.test(input.value)) input.value = `${input.value}/`;
}

function setUpCardChecks(form, card) {
  const inputs = [...card.querySelectorAll('input[data-check]')];
  form.noValidate = true;
  for (const input of inputs) {
    input.addEventListener('blur', () => {
      if (input.value !== '' || input.getAttribute('aria-invalid')) showProblem(card, input);
    });
    input.addEventListener('input', (event) => {
      if (input.dataset.check === 'number') groupNumber(input);
      if (input.dataset.check === 'expiry') slashExpiry(input, event);
      if (input.getAttribute('aria-invalid')) showProblem(card, input);
    });
  }
  form.addEventListener('submit', (event) => {
    const wrong = inputs.filter((input) => showProblem(card, input) !== null);
    if (wrong.length > 0) {
      event.preventDefault();
      event.stopImmediatePropagation();
      wrong[0].focus();
    }
  });
}

const framed = window.parent !== window;

/**
 * Inside the payment screen a form is posted in the background and the page it leads to replaces
 * this one. An answer that is no redirect (a form sent back with its problems) is posted again
 * the ordinary way, which shows it; so is a post that did not get through.
 */
function submitInPlace(form, submitter) {
  const body = new URLSearchParams(new FormData(form, submitter));
  fetch(form.action, { method: 'POST', body, credentials: 'same-origin' }).then(
    (response) => {
      if (response.redirected) window.location.replace(response.url);
      else HTMLFormElement.prototype.submit.call(form);
    },
    () => HTMLFormElement.prototype.submit.call(form),
  );
}

function setUpOneSubmission(form) {
  let sent = false;
  form.addEventListener('submit', (event) => {
    if (sent) {
      event.preventDefault();
      return;
    }
    sent = true;
    const button = form.querySelector('button[type="submit"]');
    if (button) {
      button.disabled = true;
      if (button.dataset.busy) button.textContent = button.dataset.busy;
    }
    if (framed) {
      event.preventDefault();
      submitInPlace(form, event.submitter);
    }
  });
}

function setUpInPlaceLinks() {
  if (!framed) return;
  document.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!link || link.target || event.defaultPrevented) return;
    const to = new URL(link.href, window.location.href);
    if (to.origin !== window.location.origin) return;
    event.preventDefault();
    window.location.replace(to.href);
  });
}

function handBackToScreen() {
  if (!framed) return;
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      window.parent.postMessage({ nuvik: 'back' }, window.location.origin);
    },
    true,
  );
}

function setUpCloseControls() {
  // Only inside the payment screen is there a screen to close.
  if (window.parent === window) return;
  for (const control of document.querySelectorAll('[data-close-viewer]')) {
    control.hidden = false;
    control.addEventListener('click', () => {
      window.parent.postMessage({ nuvik: 'close-viewer' }, window.location.origin);
    });
  }
}

for (const form of document.querySelectorAll('form')) {
  const card = form.querySelector('.pay-card');
  if (card) setUpCardChecks(form, card);
  setUpOneSubmission(form);
}
setUpCloseControls();
setUpInPlaceLinks();
handBackToScreen();
