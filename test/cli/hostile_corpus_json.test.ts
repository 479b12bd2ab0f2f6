// Every input of the hostile corpus in its json form through parse and merge.
import { corpusSuite } from './hostile_corpus_cases.js';

corpusSuite('json');
