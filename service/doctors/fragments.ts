import { html, jsString, raw, type SafeHtml } from '../http/html.ts';

export type Lang = 'ar' | 'en';

/** The images beside the application's screens, where a fragment names them by relative location. */
const IMAGES = '../common/images/';

export interface SpecialtyRow {
  spec_id: number;
  title_ar: string;
  title_en: string;
  keywords: string;
}

export interface DoctorRow {
  doc_id: number;
  spec_id: number;
  name_ar: string;
  name_en: string;
  degree_ar: string;
  degree_en: string;
  bio_ar: string;
  bio_en: string;
  fee: number;
  currency: string;
  photo: string | null;
  keywords: string;
  spec_title_ar: string;
  spec_title_en: string;
}

export interface Rating {
  /** The mean of the stars; null without reviews. */
  average: number | null;
  count: number;
}

const WORDS = {
  ar: {
    doctor: (name: string) => `د. ${name}`,
    fee: 'سعر الاستشارة',
    consultation: 'الاستشارة',
    chat: 'محادثة بالنص والصور والصوت',
    about: 'عن الدكتور',
    start: 'ابدأ استشارة',
    open: 'متابعة الاستشارة المفتوحة',
    reviews: (n: number) => `${n} تقييم`,
    noReviews: 'لا توجد تقييمات بعد',
    rated: (stars: string) => `التقييم ${stars} من 5`,
    waiting: 'الرقم المرجعي بانتظار الدفع في منفذ الدفع:',
    missing: 'هذا الدكتور غير متاح حاليًا.',
  },
  en: {
    doctor: (name: string) => `Dr. ${name}`,
    fee: 'Consultation fee',
    consultation: 'Consultation',
    chat: 'Chat with text, photos and voice',
    about: 'About the doctor',
    start: 'Start a consultation',
    open: 'Continue the open consultation',
    reviews: (n: number) => (n === 1 ? '1 review' : `${n} reviews`),
    noReviews: 'No reviews yet',
    rated: (stars: string) => `Rated ${stars} of 5`,
    waiting: 'Reference code waiting for payment at an outlet:',
    missing: 'This doctor is not available at the moment.',
  },
} as const;

const CURRENCY_AR: Readonly<Record<string, string>> = { EGP: 'جنيه' };

export function feeText(fee: number, currency: string, lang: Lang): string {
  return `${fee} ${lang === 'ar' ? (CURRENCY_AR[currency] ?? currency) : currency}`;
}

/** The filter words stand in the class attribute in lower case, one class name each. */
function keywordClasses(keywords: string): string {
  return keywords.toLowerCase().replace(/\s+/g, ' ').trim();
}

/** The address of a stored media file, as the endpoint context gives it. */
export type MediaUrl = (name: string) => string;

function photoUrl(photo: string | null, placeholder: string, mediaUrl: MediaUrl): string {
  return photo ? mediaUrl(photo) : `${IMAGES}${placeholder}`;
}

const pick = <T>(lang: Lang, ar: T, en: T): T => (lang === 'ar' ? ar : en);

/** Specialties with a drawing of their own, named by their first filter word. */
const SPECIALTY_ICONS: ReadonlySet<string> = new Set([
  'internal',
  'pediatrics',
  'cardiology',
  'dermatology',
  'gynecology',
  'orthopedics',
  'ent',
  'ophthalmology',
  'psychiatry',
  'neurology',
  'dentistry',
  'nutrition',
]);

/** A specialty's icon: its own drawing, or the stethoscope for one added without a drawing. */
export function specialtyIcon(keywords: string): string {
  const first = keywordClasses(keywords).split(' ')[0] ?? '';
  return SPECIALTY_ICONS.has(first) ? `specialty-${first}.svg` : 'home-tab1.svg';
}

/** One `col-50` tile per specialty; a tap calls `specselected(spec_id, title)`. */
export function specialtiesFragment(rows: readonly SpecialtyRow[], lang: Lang): SafeHtml {
  const tiles = rows.map((row) => {
    const title = pick(lang, row.title_ar, row.title_en);
    return html`<button
      type="button"
      class="col-50 specialty-tile ${keywordClasses(row.keywords)}"
      onclick="specselected(${row.spec_id}, '${jsString(title)}')"
    >
      <img class="specialty-icon" src="${IMAGES}${specialtyIcon(row.keywords)}" alt="" /><span class="specialty-title">${title}</span>
    </button>`;
  });
  return html`<div class="row specialty-tiles">${tiles}</div>`;
}

/** One `col-100` tile per doctor; a tap calls `docselected(doc_id)`. */
export function doctorsFragment(rows: readonly DoctorRow[], lang: Lang, mediaUrl: MediaUrl): SafeHtml {
  const tiles = rows.map(
    (row) =>
      html`<button
        type="button"
        class="col-100 doc-tile ${keywordClasses(row.keywords)}"
        onclick="docselected(${row.doc_id})"
      >
        <img class="doc-photo" src="${photoUrl(row.photo, 'nuvik-photo-small.svg', mediaUrl)}" alt="" />
        <span class="doc-text"
          ><span class="doc-name">${WORDS[lang].doctor(pick(lang, row.name_ar, row.name_en))}</span
          ><span class="doc-degree">${pick(lang, row.degree_ar, row.degree_en)}</span
          ><span class="doc-fee">${feeText(row.fee, row.currency, lang)}</span></span
        >
      </button>`,
  );
  return html`<div class="row doc-tiles">${tiles}</div>`;
}

/** Outlet codes are read out in groups of four. */
function groupedCode(code: string): string {
  return code.replace(/(\d{4})(?=\d)/g, '$1 ');
}

/** The average to the nearest half star: 4.5 shows four stars and a half, never five. */
function stars(average: number): SafeHtml {
  const halves = Math.round(average * 2);
  const full = Math.floor(halves / 2);
  const half = halves % 2 === 1 ? '<span class="star-half">★</span>' : '';
  return raw('★'.repeat(full) + half + '☆'.repeat(5 - full - (half ? 1 : 0)));
}

/** The profile: photo, name, specialty, fee, rating, bio and the controls to consult. */
export function profileFragment(
  row: DoctorRow,
  rating: Rating,
  openSession: number | null,
  lang: Lang,
  mediaUrl: MediaUrl,
  /** The code of the patient's payment waiting at an outlet. */
  waitingCode: string | null = null,
): SafeHtml {
  const words = WORDS[lang];
  const name = words.doctor(pick(lang, row.name_ar, row.name_en));
  // The screen checks again while it shows this, so a payment made later opens the way in.
  const waiting =
    waitingCode === null
      ? ''
      : html`<p class="docinfo-waiting" data-payment-waiting="1">
          ${words.waiting} <bdi class="docinfo-waiting-code" dir="ltr">${groupedCode(waitingCode)}</bdi>
        </p>`;
  const rated =
    rating.average === null
      ? html`<p class="docinfo-rating">${words.noReviews}</p>`
      : html`<p class="docinfo-rating" aria-label="${words.rated(rating.average.toFixed(1))}">
          <span class="docinfo-stars" aria-hidden="true">${stars(rating.average)}</span>
          <span aria-hidden="true">${rating.average.toFixed(1)}</span>
          <span class="docinfo-reviews">${words.reviews(rating.count)}</span>
        </p>`;
  const continueButton =
    openSession === null
      ? ''
      : html`<button
          type="button"
          class="btntap form-button-white docinfo-open"
          onclick="gotosession(${openSession})"
        >
          ${words.open}
        </button>`;
  return html`<div class="docinfo">
    <div class="docinfo-head text-center">
      <img class="docinfo-photo" src="${photoUrl(row.photo, 'nuvik-photo-medium.svg', mediaUrl)}" alt="" />
      <h2 class="docinfo-name">${name}</h2>
      <p class="docinfo-degree">${pick(lang, row.degree_ar, row.degree_en)}</p>
      <p class="docinfo-specialty">${pick(lang, row.spec_title_ar, row.spec_title_en)}</p>
      ${rated}
    </div>
    <div class="row docinfo-facts">
      <div class="col-50 docinfo-fact">
        <img src="${IMAGES}docinfo-fees.svg" alt="" /><span>${words.fee}</span
        ><strong>${feeText(row.fee, row.currency, lang)}</strong>
      </div>
      <div class="col-50 docinfo-fact">
        <img src="${IMAGES}docinfo-clock.svg" alt="" /><span>${words.consultation}</span
        ><strong>${words.chat}</strong>
      </div>
    </div>
    <h3 class="docinfo-about">${words.about}</h3>
    <p class="docinfo-bio">${pick(lang, row.bio_ar, row.bio_en)}</p>
    <div class="docinfo-actions">
      ${waiting} ${continueButton}
      <button type="button" class="btntap form-button-green docinfo-start" onclick="startsessionpay()">
        ${words.start}
      </button>
    </div>
  </div>`;
}

/** In place of the profile of a doctor who cannot be consulted. */
export function missingDoctorFragment(lang: Lang): SafeHtml {
  return html`<p class="docinfo-missing text-center">${WORDS[lang].missing}</p>`;
}

/**
 * The notice of a disabled account. The request carries no language, and both variants show it,
 * so it speaks both.
 */
export function accountNotice(): SafeHtml {
  return html`<div class="account-notice text-center">
    <p lang="ar" dir="rtl">تم إيقاف حسابك. من فضلك تواصل مع خدمة عملاء NUVIK.</p>
    <p lang="en" dir="ltr">Your account has been disabled. Please contact NUVIK support.</p>
  </div>`;
}
