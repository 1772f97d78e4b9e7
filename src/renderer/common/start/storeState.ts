/** The store's start state, read while the page's modules load, right after the text tables. */
import { prepareStartState } from '../store';

prepareStartState();
