/** A message in the two languages; the screens pick the field they show. */
export const MESSAGES = {
  invalidCode: { msg_ar: 'هذا الكود غير صحيح', msg_en: 'Invalid Code Scanned' },
} as const;
