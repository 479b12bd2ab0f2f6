// The content outcomes of the 'single' inputs (see content_outcomes_cases.ts).
import { GROUPS, outcomesSuite } from './content_outcomes_cases.js';

outcomesSuite('single', GROUPS.single!);
