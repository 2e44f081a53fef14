import * as z from 'zod/mini';

import { optionalInt, optionalText, productsEnvelope, recordsEnvelope } from './wire';

// ---- requests -------------------------------------------------------------------------------

/** Adds one unit of a product to the cart; the product's id travels as decimal text. */
export const CartRequestSchema = z.object({ item_id: z.string() });
export type CartRequest = z.infer<typeof CartRequestSchema>;

/** Removes one line of the cart, named by the line's id as decimal text. */
export const RemoveCartRequestSchema = z.object({ id: z.string() });
export type RemoveCartRequest = z.infer<typeof RemoveCartRequestSchema>;

/** Pays for the cart; "amount" is always "1" and "location" is the chosen text or "null". */
export const CommerceStkRequestSchema = z.object({ amount: z.string(), location: z.string() });
export type CommerceStkRequest = z.infer<typeof CommerceStkRequestSchema>;

// ---- replies --------------------------------------------------------------------------------

/** A product of the store; "price" is a text, never a number. */
export const CommerceProductSchema = z.object({
  id: optionalInt,
  description: optionalText,
  fulldescription: optionalText,
  price: optionalText,
  pricewas: optionalText,
  img: optionalText,
});
export const CommerceReplySchema = productsEnvelope(CommerceProductSchema);
export type CommerceProduct = z.infer<typeof CommerceProductSchema>;

/** A line of the cart; inside an item "total_size" is a text, unlike the envelope's integer. */
export const CartItemSchema = z.object({
  id: optionalInt,
  description: optionalText,
  total_size: optionalText,
  price: optionalText,
  pricewas: optionalText,
  img: optionalText,
});
export const CartItemsReplySchema = productsEnvelope(CartItemSchema);
export type CartItem = z.infer<typeof CartItemSchema>;

/** One ordered item with the step its order has reached. */
export const TrackOrderSchema = z.object({
  item_id: optionalText,
  date: optionalText,
  price: optionalText,
  description: optionalText,
  img: optionalText,
  status: optionalText,
});
export const TrackOrdersReplySchema = recordsEnvelope(TrackOrderSchema);
export type TrackOrder = z.infer<typeof TrackOrderSchema>;
