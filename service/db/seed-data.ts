/** The reference data a fresh installation starts with. */

export interface CountrySeed {
  /**
   * Doubles as a lookup key: seed finds the demo patient's country by comparing this title
   * exactly, so renaming that country here means changing DEMO_PATIENT.country too.
   */
  en: string;
  ar: string;
}

/**
 * Position decides the id: seed stores index + 1 as country_id and the index as sort, so Egypt
 * gets id 1 and sort 0, Algeria id 2 and sort 1. An entry inserted in the middle shifts the ids of
 * those after it. Edits reach fresh databases only, because seed returns before this list once its
 * marker is stored. After Egypt the titles run in English alphabetical order.
 */
export const COUNTRIES: CountrySeed[] = [
  { en: 'Egypt', ar: 'مصر' },
  { en: 'Algeria', ar: 'الجزائر' },
  { en: 'Bahrain', ar: 'البحرين' },
  { en: 'Canada', ar: 'كندا' },
  { en: 'France', ar: 'فرنسا' },
  { en: 'Germany', ar: 'ألمانيا' },
  { en: 'Iraq', ar: 'العراق' },
  { en: 'Jordan', ar: 'الأردن' },
  { en: 'Kuwait', ar: 'الكويت' },
  { en: 'Lebanon', ar: 'لبنان' },
  { en: 'Libya', ar: 'ليبيا' },
  { en: 'Morocco', ar: 'المغرب' },
  { en: 'Oman', ar: 'عمان' },
  { en: 'Palestine', ar: 'فلسطين' },
  { en: 'Qatar', ar: 'قطر' },
  { en: 'Saudi Arabia', ar: 'السعودية' },
  { en: 'Sudan', ar: 'السودان' },
  { en: 'Syria', ar: 'سوريا' },
  { en: 'Tunisia', ar: 'تونس' },
  { en: 'United Arab Emirates', ar: 'الإمارات' },
  { en: 'United Kingdom', ar: 'المملكة المتحدة' },
  { en: 'United States', ar: 'الولايات المتحدة' },
  { en: 'Yemen', ar: 'اليمن' },
];

/**
 * A medical field with its filter words. Seed writes these to the specialties table and also
 * copies the titles and keywords into the rows of the doctors who belong to the field.
 */
export interface SpecialtySeed {
  /**
   * Joins DoctorSeed.spec to this entry during seeding and is not stored; the numeric spec_id
   * takes its place in the database. It has to be unique: with a duplicate, seed would take the
   * titles from the first entry but the id from the last.
   */
  key: string;
  /**
   * Also used inside running text: after the rank it forms a doctor's English degree, such as
   * "Consultant of Internal Medicine".
   */
  en: string;
  /**
   * Placed straight after the gendered Arabic rank, with one space and no joining word, in the
   * degree and the biography.
   */
  ar: string;
  /** Lower-case filter words; words that belong together stand next to each other. */
  keywords: string;
}

/**
 * Ids follow position here as well, so cardiology at index 2 becomes spec_id 3. The storage test
 * expects at least ten entries, Arabic letters in the ar title, keywords that are already lower
 * case and hold at least five words, and one or more doctors for each entry.
 */
export const SPECIALTIES: SpecialtySeed[] = [
  {
    key: 'internal',
    en: 'Internal Medicine',
    ar: 'الباطنة',
    keywords: 'internal medicine diabetes high blood pressure fever fatigue باطنة سكر ضغط حمى إرهاق',
  },
  {
    key: 'pediatrics',
    en: 'Pediatrics',
    ar: 'الأطفال',
    keywords: 'pediatrics children child baby vaccination growth cough fever أطفال طفل رضيع تطعيم كحة',
  },
  {
    key: 'cardiology',
    en: 'Cardiology',
    ar: 'القلب',
    keywords:
      'cardiology heart chest pain palpitations high blood pressure cholesterol قلب ألم الصدر خفقان كوليسترول',
  },
  {
    key: 'dermatology',
    en: 'Dermatology',
    ar: 'الجلدية',
    keywords:
      'dermatology skin acne eczema psoriasis rash hair loss جلدية جلد حب الشباب اكزيما صدفية تساقط الشعر',
  },
  {
    key: 'gynecology',
    en: 'Obstetrics & Gynecology',
    ar: 'النساء والتوليد',
    keywords: 'gynecology obstetrics women pregnancy period fertility نساء توليد حمل دورة خصوبة',
  },
  {
    key: 'orthopedics',
    en: 'Orthopedics',
    ar: 'العظام',
    keywords:
      'orthopedics bones joints back pain knee fracture arthritis عظام مفاصل ألم الظهر ركبة كسر خشونة',
  },
  {
    key: 'ent',
    en: 'Ear, Nose & Throat',
    ar: 'الأنف والأذن والحنجرة',
    keywords: 'ent ear nose throat sinusitis tonsils hearing أنف أذن حنجرة جيوب أنفية لوز سمع',
  },
  {
    key: 'ophthalmology',
    en: 'Ophthalmology',
    ar: 'الرمد',
    keywords: 'ophthalmology eye eyes vision glaucoma conjunctivitis عيون رمد نظر جلوكوما',
  },
  {
    key: 'psychiatry',
    en: 'Psychiatry',
    ar: 'الطب النفسي',
    keywords: 'psychiatry mental health depression anxiety insomnia stress نفسي اكتئاب قلق أرق توتر',
  },
  {
    key: 'neurology',
    en: 'Neurology',
    ar: 'المخ والأعصاب',
    keywords: 'neurology brain nerves headache migraine epilepsy stroke مخ أعصاب صداع صداع نصفي صرع',
  },
  {
    key: 'dentistry',
    en: 'Dentistry',
    ar: 'الأسنان',
    keywords: 'dentistry dental teeth tooth toothache gums أسنان سنة ضرس لثة',
  },
  {
    key: 'nutrition',
    en: 'Nutrition',
    ar: 'التغذية',
    keywords: 'nutrition diet obesity weight loss vitamins تغذية رجيم سمنة وزن فيتامينات',
  },
];

/**
 * The hand-written part of a doctor. Seed derives rank, fee and years of experience from the
 * entry's index, and the sign-in, degree and biography with the help of these fields.
 */
export interface DoctorSeed {
  /**
   * Must equal a SpecialtySeed key. The type is a plain string, so a misspelling compiles and only
   * shows when seed throws inside its transaction, which undoes the whole seed.
   */
  spec: string;
  /**
   * Source of the sign-in as well: seed lower-cases it and turns each run of characters outside a
   * to z into one dot, so "Salah El-Din" becomes "salah.el.din". Two equal names would therefore
   * produce equal sign-ins.
   */
  en: string;
  ar: string;
  /**
   * Picks the masculine or feminine Arabic rank title and is handed to doctorAvatar for the photo;
   * the English rank has one form for both.
   */
  gender: 'm' | 'f';
}

/**
 * Order matters beyond sorting. The entry at index 7 gets doc_id 8, rank 7 % 3 = 1 (Specialist), 8
 * + 7 % 5 = 10 years and a fee of 200 + (7 % 4) * 25 = 275, so moving a row changes its rank,
 * years and fee. The first entry also supplies the example doctor sign-in. The storage test
 * expects exactly 40 entries.
 */
export const DOCTORS: DoctorSeed[] = [
  { spec: 'internal', en: 'Ahmed Hassan', ar: 'أحمد حسن', gender: 'm' },
  { spec: 'internal', en: 'Mona Abdelrahman', ar: 'منى عبد الرحمن', gender: 'f' },
  { spec: 'internal', en: 'Karim Fawzy', ar: 'كريم فوزي', gender: 'm' },
  { spec: 'internal', en: 'Samia Lotfy', ar: 'سامية لطفي', gender: 'f' },
  { spec: 'pediatrics', en: 'Heba Mostafa', ar: 'هبة مصطفى', gender: 'f' },
  { spec: 'pediatrics', en: 'Tarek Nabil', ar: 'طارق نبيل', gender: 'm' },
  { spec: 'pediatrics', en: 'Dina Samir', ar: 'دينا سمير', gender: 'f' },
  { spec: 'pediatrics', en: 'Youssef Adel', ar: 'يوسف عادل', gender: 'm' },
  { spec: 'cardiology', en: 'Mohamed Salah El-Din', ar: 'محمد صلاح الدين', gender: 'm' },
  { spec: 'cardiology', en: 'Rania Farouk', ar: 'رانيا فاروق', gender: 'f' },
  { spec: 'cardiology', en: 'Omar Khaled', ar: 'عمر خالد', gender: 'm' },
  { spec: 'cardiology', en: 'Lobna Selim', ar: 'لبنى سليم', gender: 'f' },
  { spec: 'dermatology', en: 'Nour El-Sherif', ar: 'نور الشريف', gender: 'f' },
  { spec: 'dermatology', en: 'Hany Ibrahim', ar: 'هاني إبراهيم', gender: 'm' },
  { spec: 'dermatology', en: 'Laila Mansour', ar: 'ليلى منصور', gender: 'f' },
  { spec: 'dermatology', en: 'Sherif Gamal', ar: 'شريف جمال', gender: 'm' },
  { spec: 'gynecology', en: 'Amira Youssef', ar: 'أميرة يوسف', gender: 'f' },
  { spec: 'gynecology', en: 'Nadia Kamel', ar: 'نادية كامل', gender: 'f' },
  { spec: 'gynecology', en: 'Hesham Roshdy', ar: 'هشام رشدي', gender: 'm' },
  { spec: 'orthopedics', en: 'Mahmoud Ezzat', ar: 'محمود عزت', gender: 'm' },
  { spec: 'orthopedics', en: 'Sara Hamdy', ar: 'سارة حمدي', gender: 'f' },
  { spec: 'orthopedics', en: 'Wael Sabry', ar: 'وائل صبري', gender: 'm' },
  { spec: 'ent', en: 'Ayman Fathy', ar: 'أيمن فتحي', gender: 'm' },
  { spec: 'ent', en: 'Marwa Hussein', ar: 'مروة حسين', gender: 'f' },
  { spec: 'ent', en: 'Bassem Zaki', ar: 'باسم زكي', gender: 'm' },
  { spec: 'ophthalmology', en: 'Ola Saeed', ar: 'علا سعيد', gender: 'f' },
  { spec: 'ophthalmology', en: 'Ashraf Mahmoud', ar: 'أشرف محمود', gender: 'm' },
  { spec: 'ophthalmology', en: 'Yasmin Tawfik', ar: 'ياسمين توفيق', gender: 'f' },
  { spec: 'psychiatry', en: 'Ramy Soliman', ar: 'رامي سليمان', gender: 'm' },
  { spec: 'psychiatry', en: 'Ingy Morsy', ar: 'إنجي مرسي', gender: 'f' },
  { spec: 'psychiatry', en: 'Khaled Anwar', ar: 'خالد أنور', gender: 'm' },
  { spec: 'neurology', en: 'Mostafa Helmy', ar: 'مصطفى حلمي', gender: 'm' },
  { spec: 'neurology', en: 'Hala Ragab', ar: 'هالة رجب', gender: 'f' },
  { spec: 'neurology', en: 'Sameh Ashour', ar: 'سامح عاشور', gender: 'm' },
  { spec: 'dentistry', en: 'Reem Abdallah', ar: 'ريم عبد الله', gender: 'f' },
  { spec: 'dentistry', en: 'Amr Shawky', ar: 'عمرو شوقي', gender: 'm' },
  { spec: 'dentistry', en: 'Ghada Nasser', ar: 'غادة ناصر', gender: 'f' },
  { spec: 'nutrition', en: 'Maha Zaher', ar: 'مها زاهر', gender: 'f' },
  { spec: 'nutrition', en: 'Islam Refaat', ar: 'إسلام رفعت', gender: 'm' },
  { spec: 'nutrition', en: 'Shereen Adly', ar: 'شيرين عدلي', gender: 'f' },
];

/** Ranks a doctor can hold, by the doctor's place in the list; fees follow the rank. */
export const RANKS = [
  { en: 'Consultant', ar: { m: 'استشاري', f: 'استشارية' }, fee: 350, years: 18 },
  { en: 'Specialist', ar: { m: 'أخصائي', f: 'أخصائية' }, fee: 200, years: 8 },
  { en: 'Professor', ar: { m: 'أستاذ', f: 'أستاذة' }, fee: 500, years: 25 },
] as const;

/**
 * Seed enables each method and numbers them from 1 in this order; the storage test checks the
 * codes in exactly this sequence.
 */
export const PAYMENT_METHODS = [
  { code: 'demo', en: 'Demo payment', ar: 'دفع تجريبي', image: '' },
  { code: 'cc', en: 'Credit card', ar: 'بطاقة ائتمان', image: 'payment-cc' },
  { code: 'aman', en: 'Aman', ar: 'أمان', image: 'payment-aman' },
];

/**
 * Holds no password: seed takes that from the configuration or generates it. The country must
 * match an English title in COUNTRIES. Egypt at index 0 gives id 1, while a title without a match
 * would give -1 + 1 = 0, an id no seeded country has.
 */
export const DEMO_PATIENT = {
  name: 'Demo Patient',
  phone: '01000000000',
  email: 'demo@nuvik.example',
  dob: '1990-01-01',
  gender: 'f',
  country: 'Egypt',
};
