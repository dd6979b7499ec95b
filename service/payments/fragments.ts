/*
 * Turns payment data into HTML: the fragments shown in the application's payment screen, the
 * history list, and the card and outlet forms that the method page embeds. Each function takes
 * rows and a language, picks the wording from `WORDS`, and returns markup without reading the
 * store. The only state kept between calls is a cache of date formatters. The class names, `data-`
 * attributes and ids of the card form are also read by `assets/payment.js`, so both sides have to
 * change together.
 */
import { feeText } from '../doctors/index.ts';
import { html, type SafeHtml } from '../http/html.ts';
import type { PaymentFormView } from '../outside/index.ts';
import { WORDS, type Lang } from './messages.ts';
import type { DoctorFee, MethodRow, PaymentRow } from './queries.ts';

/** The images beside the application's screens, where a fragment names them by relative location. */
const IMAGES = '../common/images/';

/**
 * Every language other than `ar` gets the English value.
 */
const pick = <T>(lang: Lang, ar: T, en: T): T => (lang === 'ar' ? ar : en);

/**
 * Takes the two name columns rather than a doctor row, so the history can pass its differently
 * named columns through it.
 */
export function doctorName(row: { name_ar: string; name_en: string }, lang: Lang): string {
  return WORDS[lang].doctor(pick(lang, row.name_ar, row.name_en));
}

/**
 * The summary, the history and the method page all format amounts through here, so the same fee
 * reads alike in each.
 */
export function amountText(amount: number, currency: string, lang: Lang): string {
  return feeText(amount, currency, lang);
}

/** Outlet codes are read out in groups of four. */
export function groupedReference(code: string): string {
  // The lookahead demands another digit after each group, so no space trails: 12345678 becomes
  // "1234 5678" and 1234567 becomes "1234 567".
  return code.replace(/(\d{4})(?=\d)/g, '$1 ');
}

function summary(doctor: DoctorFee, lang: Lang): SafeHtml {
  return html`<div class="payment-summary">
    <p class="payment-for">${WORDS[lang].consultationWith(doctorName(doctor, lang))}</p>
    <p class="payment-fee">${amountText(doctor.fee, doctor.currency, lang)}</p>
  </div>`;
}

/** The ways to pay for a consultation with the doctor; a tap calls `choosepay(type_id)`. */
export function methodsFragment(doctor: DoctorFee, methods: readonly MethodRow[], lang: Lang): SafeHtml {
  const words = WORDS[lang];
  // A method without an image gets no `img` element, and one whose code has no entry in
  // `methodNote` gets an empty note.
  const rows = methods.map(
    (m) =>
      html`<button type="button" class="celltap payment-method" onclick="choosepay(${m.type_id})">
        ${m.image ? html`<img class="payment-method-image" src="${IMAGES}${m.image}.svg" alt="" />` : ''}
        <span class="payment-method-text"
          ><span class="payment-method-title">${pick(lang, m.title_ar, m.title_en)}</span
          ><span class="payment-method-note">${words.methodNote[m.code] ?? ''}</span></span
        >
      </button>`,
  );
  // The list can be empty, for instance when no enabled method has a gateway. The doctor and fee
  // are still shown then, with a notice in place of the buttons.
  return html`<div class="payment-methods">
    ${summary(doctor, lang)}
    ${
      rows.length
        ? html`<h2 class="payment-choose">${words.chooseMethod}</h2>
            <div class="payment-method-list">${rows}</div>`
        : html`<p class="payment-notice">${words.noMethods}</p>`
    }
    <p class="payment-secure"><img src="${IMAGES}accept-logo.svg" alt="" /><span>${words.secure}</span></p>
  </div>`;
}

/** Instead of a charge: the consultation with this doctor is open already. */
export function alreadyOpenFragment(lang: Lang): SafeHtml {
  const words = WORDS[lang];
  // The button relies on the page that receives the fragment to define `closemodal()`.
  return html`<div class="payment-open text-center">
    <img class="payment-open-mark" src="${IMAGES}accept-logo.svg" alt="" />
    <p class="payment-notice">${words.alreadyOpen}</p>
    <button type="button" class="btntap form-button-green payment-close" onclick="closemodal()">
      ${words.goToConsultation}
    </button>
  </div>`;
}

export function noticeFragment(text: string): SafeHtml {
  return html`<p class="payment-notice text-center">${text}</p>`;
}

/** The chosen method's page of the service, inside the payment screen. */
export function methodFrameFragment(src: string, title: string): SafeHtml {
  return html`<iframe class="payment-frame" src="${src}" title="${title}"></iframe>`;
}

/**
 * Builds one labelled input with its problem text. The paragraph for the problem is written even
 * when empty, because `showProblem` finds it through `aria-describedby` and fills it later.
 */
function field(
  view: PaymentFormView,
  options: {
    /**
     * Also the key under which `view.problems` and `view.kept` are looked up.
     */
    name: string;
    label: string;
    autocomplete: string;
    inputmode?: string;
    /**
     * Counts characters as typed, separators included.
     */
    maxlength: number;
    placeholder?: string;
    /**
     * Must name an entry of `CHECKS` in `payment.js`, which calls it without testing that it
     * exists. It also ends the field's class name.
     */
    check: string;
  },
): SafeHtml {
  const problem = view.problems[options.name];
  // A string pattern replaces only the first underscore: `card_number` becomes `card-number`, but
  // a name with two would keep the second.
  const id = options.name.replace('_', '-');
  // `required` matters only while the script is not running, since `setUpCardChecks` turns the
  // browser's own validation off.
  return html`<div class="pay-field pay-field-${options.check}">
    <label for="${id}">${options.label}</label>
    <input
      id="${id}"
      name="${options.name}"
      autocomplete="${options.autocomplete}"
      inputmode="${options.inputmode ?? 'text'}"
      maxlength="${options.maxlength}"
      placeholder="${options.placeholder ?? ''}"
      value="${view.kept[options.name] ?? ''}"
      data-check="${options.check}"
      aria-describedby="${id}-problem"
      ${problem ? html`aria-invalid="true"` : null}
      required
    />
    <p class="pay-problem" id="${id}-problem" aria-live="polite">${problem ?? ''}</p>
  </div>`;
}

/** The card fields, with the texts the page's script shows when a field is wrong. */
export function cardForm(view: PaymentFormView): SafeHtml {
  const words = WORDS[view.lang];
  const p = words.problems;
  // The script looks for `.pay-card` to attach its checks, and `messageFor` derives each attribute
  // from a problem code, so a new code without its attribute would show an empty message. The
  // number's limit of 23 fits 19 digits and the four spaces between their groups; the expiry's 7
  // fits MM/YYYY. `data-busy` is the label the button takes once the form is sent.
  return html`<div
      class="pay-card"
      data-number-empty="${p.numberEmpty}"
      data-number-invalid="${p.numberInvalid}"
      data-expiry-empty="${p.expiryEmpty}"
      data-expiry-invalid="${p.expiryInvalid}"
      data-expiry-past="${p.expiryPast}"
      data-cvc-invalid="${p.cvcInvalid}"
      data-name-empty="${p.nameEmpty}"
      data-name-long="${p.nameLong}"
    >
      ${field(view, {
        name: 'card_number',
        label: words.cardNumber,
        autocomplete: 'cc-number',
        inputmode: 'numeric',
        maxlength: 23,
        placeholder: '1234 5678 9012 3456',
        check: 'number',
      })}
      <div class="pay-pair">
        ${field(view, {
          name: 'card_expiry',
          label: words.cardExpiry,
          autocomplete: 'cc-exp',
          inputmode: 'numeric',
          maxlength: 7,
          placeholder: 'MM/YY',
          check: 'expiry',
        })}
        ${field(view, {
          name: 'card_cvc',
          label: words.cardCvc,
          autocomplete: 'cc-csc',
          inputmode: 'numeric',
          maxlength: 4,
          placeholder: '123',
          check: 'cvc',
        })}
      </div>
      ${field(view, {
        name: 'card_name',
        label: words.cardName,
        autocomplete: 'cc-name',
        maxlength: 80,
        check: 'name',
      })}
    </div>
    <button type="submit" class="pay-button" data-busy="${words.paying}">${words.pay(view.amountText)}</button>
    <p class="pay-secure"><img src="/common/images/accept-logo.svg" alt="" /><span>${words.secure}</span></p>`;
}

export function outletForm(view: PaymentFormView): SafeHtml {
  // With no fields and no `.pay-card`, this form gets the script's single-submission guard but
  // none of its card checks.
  const words = WORDS[view.lang];
  return html`<p class="pay-intro">${words.outletIntro}</p>
    <button type="submit" class="pay-button" data-busy="${words.processing}">${words.getReference}</button>`;
}

/**
 * Formatters are costly to build, so one is kept for each pair of language and time zone.
 */
const DATE_FORMATS = new Map<string, Intl.DateTimeFormat>();

/** A payment's date and time in the service's time zone. */
function paymentDate(date: Date, lang: Lang, timeZone: string): string {
  const key = `${lang}|${timeZone}`;
  let format = DATE_FORMATS.get(key);
  if (!format) {
    // The `nu-latn` part keeps Western digits in Arabic dates. An unknown time zone throws here,
    // before anything is cached.
    format = new Intl.DateTimeFormat(lang === 'ar' ? 'ar-EG-u-nu-latn' : 'en-GB', {
      dateStyle: 'medium',
      timeStyle: 'short',
      timeZone,
    });
    DATE_FORMATS.set(key, format);
  }
  return format.format(date);
}

/** How a payment was made: the method, with the card's last digits or the outlet code. */
export function meansText(row: PaymentRow, lang: Lang): string {
  const words = WORDS[lang];
  const method = pick(lang, row.method_ar, row.method_en);
  // Card digits decide first. An outlet payment that has no reference yet falls through to the
  // bare method name.
  if (row.card_last4) return `${method} · ${words.paidCard(row.card_brand, row.card_last4)}`;
  if (row.method_code === 'aman' && row.reference) {
    // Isolated left to right: in an Arabic line the groups would otherwise read in reverse.
    return `${method} · ${words.reference(`\u2066${groupedReference(row.reference)}\u2069`)}`;
  }
  return method;
}

/** The patient's payments, newest first. */
export function historyFragment(rows: readonly PaymentRow[], lang: Lang, timeZone: string): SafeHtml {
  const words = WORDS[lang];
  if (rows.length === 0) {
    return html`<div class="payments-empty text-center">
      <img src="${IMAGES}payment-cc.svg" alt="" />
      <p>${words.noPayments}</p>
    </div>`;
  }
  // Rows are shown in the order given; nothing is sorted here, so the caller's query must supply
  // it.
  const items = rows.map((row) => {
    // `created` is in seconds while `Date` takes milliseconds: 1700000000 gives
    // 2023-11-14T22:13:20Z. The `datetime` attribute stays in UTC, and only the visible text uses
    // the service's zone.
    const date = new Date(row.created * 1000);
    // The status is both a class suffix and a key of `words.status`, so a new status needs its
    // word there.
    return html`<li class="payment-row payment-${row.status}">
      <div class="payment-line">
        <span class="payment-doctor">${doctorName({ name_ar: row.doc_name_ar, name_en: row.doc_name_en }, lang)}</span>
        <span class="payment-amount">${amountText(row.amount, row.currency, lang)}</span>
      </div>
      <div class="payment-line">
        <span class="payment-means">${meansText(row, lang)}</span>
        <span class="payment-status">${words.status[row.status]}</span>
      </div>
      <time class="payment-date" datetime="${date.toISOString()}">${paymentDate(date, lang, timeZone)}</time>
    </li>`;
  });
  return html`<ul class="payments-list">
    ${items}
  </ul>`;
}
