// The page kit's script: every desktop page but the listening page loads it before its own.
import { startKit } from './kit';

startKit(window);
