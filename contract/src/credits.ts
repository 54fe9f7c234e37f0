import { z } from './zod.js';
import { route } from './route.js';

export const checkinState = z.object({
  checked_in: z.boolean(),
  // The app shows a reward it can read as a count and keeps its own otherwise.
  checkin_reward: z.number(),
  balance: z.number().check(z.int()),
});

export const credits = {
  checkinState: route({ method: 'GET', path: '/credits/checkin', answer: checkinState }),
  // The check-in takes no fields; a body, when sent, must still be an object.
  checkIn: route({
    method: 'POST',
    path: '/credits/checkin',
    body: z.object({}),
    answer: z.object({ reward: z.number().check(z.int()), balance: z.number().check(z.int()) }),
  }),
};
