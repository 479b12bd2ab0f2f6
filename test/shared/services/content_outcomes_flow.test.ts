// The content outcomes of the 'flow' inputs (see content_outcomes_cases.ts).
import { GROUPS, outcomesSuite } from './content_outcomes_cases.js';

outcomesSuite('flow', GROUPS.flow!);
