/** The text tables, built while the page's modules load, before the store reads the settings. */
import { initLanguages } from '../Languages';
import { api } from '../base/api';

initLanguages(api, { onError: (tag, error) => api.error(tag, error) });
