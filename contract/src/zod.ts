import { z } from 'zod/mini';
import en from 'zod/v4/locales/en.js';

// zod/mini, whose functions bundle far less than zod's full API. It sets no locale itself (the full
// API does, on its first schema), so its own messages are made English here, wherever the contract is
// loaded, unless something chose a locale first. Every schema of the contract is built from this `z`.
if (!z.config().localeError) z.config(en());

export { z };
