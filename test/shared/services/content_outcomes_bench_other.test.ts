// The content outcomes of the 'benchOther' inputs (see content_outcomes_cases.ts).
import { GROUPS, outcomesSuite } from './content_outcomes_cases.js';

outcomesSuite('benchOther', GROUPS.benchOther!);
