// The content outcomes of the 'json' inputs (see content_outcomes_cases.ts).
import { GROUPS, outcomesSuite } from './content_outcomes_cases.js';

outcomesSuite('json', GROUPS.json!);
