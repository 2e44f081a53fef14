import type { AppContext } from '../context';
import { refuse } from '../http/errors';
import { isOnOffer } from '../offers/offers';
import { formatForReading } from '../time';

export const profileMessages = {
  locationUnknown: (location: string) =>
    `"${location}" is not one of our pick-up locations. Choose a location from the list.`,
  locationSaved: (location: string) => `Your pick-up location is now ${location}.`,
} as const;

/** Makes one of the offered delivery locations the user's pick-up location. */
export async function updatePickupLocation(
  ctx: AppContext,
  userId: number,
  location: string,
): Promise<string> {
  if (!(await isOnOffer(ctx.db, 'delivery', location))) {
    refuse(profileMessages.locationUnknown(location.slice(0, 80)));
  }
  await ctx.db.updateTable('users').set({ pickup_location: location }).where('id', '=', userId).execute();
  return profileMessages.locationSaved(location);
}

/** A team member as the app reads it: "status" 1 for an account in good standing, else 0. */
export interface TeamMember {
  name: string;
  phone: string;
  time: string;
  status: 0 | 1;
  acstatus: 'Active' | 'Inactive';
}

/** The accounts registered with the user's invite code, newest first. */
export async function teamOf(ctx: AppContext, userId: number): Promise<TeamMember[]> {
  const rows = await ctx.db
    .selectFrom('users')
    .select(['name', 'phone', 'status', 'created_at'])
    .where('invited_by', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((row) => {
    const active = row.status === 1;
    return {
      name: row.name,
      phone: row.phone,
      time: formatForReading(row.created_at),
      status: active ? 1 : 0,
      acstatus: active ? 'Active' : 'Inactive',
    };
  });
}
