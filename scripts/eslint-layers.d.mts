/*
 * Types the plugin object whose `boundaries` rule checks imports between layers.
 */
import type { Rule } from 'eslint';

declare const layers: { rules: { boundaries: Rule.RuleModule } };
export default layers;
