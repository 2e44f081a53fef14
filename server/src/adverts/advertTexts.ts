import { advertDescriptionMaxLength, advertTitleMaxLength, type AdvertUploadFields } from '@tavoren/contract';

/** A text's length as a reader counts it: characters, not UTF-16 units or bytes. */
function characters(text: string): number {
  return Array.from(text).length;
}

/** "500, 1000 or 2500" */
function choices(budgets: readonly string[]): string {
  if (budgets.length <= 1) return budgets.join('');
  return `${budgets.slice(0, -1).join(', ')} or ${budgets.at(-1)}`;
}

/**
 * Why the agency cannot run an advert with these texts, or null when it can: a title and a
 * description that are there and within their lengths, and one of the budgets on offer (the
 * app's "null", none chosen, is not one). A text longer than the form's field limit arrives cut
 * at that limit, which is still far longer than either length here, so it is refused, not kept cut.
 */
export function advertRefusal(texts: AdvertUploadFields, budgets: readonly string[]): string | null {
  if (texts.views.trim() === '') return 'Give your advert a title, then post again.';
  if (characters(texts.views) > advertTitleMaxLength)
    return `The title is longer than ${advertTitleMaxLength} characters. Shorten it and post again.`;
  if (texts.views2.trim() === '') return 'Describe your advert, then post again.';
  if (characters(texts.views2) > advertDescriptionMaxLength)
    return `The description is longer than ${advertDescriptionMaxLength} characters. Shorten it and post again.`;
  if (!budgets.includes(texts.budget))
    return `Choose a budget for your advert (${choices(budgets)}), then post again.`;
  return null;
}
