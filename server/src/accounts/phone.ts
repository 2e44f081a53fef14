/**
 * A Kenyan mobile number as M-Pesa wants it: 2547XXXXXXXX or 2541XXXXXXXX. Accepts the ways
 * people write it (0712 345 678, +254 712-345-678, 712345678, 254712345678); null otherwise.
 */
export function normalisePhone(input: string): string | null {
  const compact = input.replace(/[\s().-]/g, '');
  const match = /^(?:\+?254|0)?([17]\d{8})$/.exec(compact);
  return match ? `254${match[1]}` : null;
}
