// The page's content security policy allows no eval: zod must not even probe for it, or every
// page load logs a refused script.
import { config } from 'zod';

config({ jitless: true });
