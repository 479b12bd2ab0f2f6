// The content outcomes of the 'block' inputs (see content_outcomes_cases.ts).
import { GROUPS, outcomesSuite } from './content_outcomes_cases.js';

outcomesSuite('block', GROUPS.block!);
