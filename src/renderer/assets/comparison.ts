// The settings screen's comparison pairs: one scene each with the standard and the improved
// graphics (drawn by scripts/generate-comparison-art.mjs).

import a0 from "./compare/0_advanced.svg";
import d0 from "./compare/0_default.svg";
import a1 from "./compare/1_advanced.svg";
import d1 from "./compare/1_default.svg";
import a2 from "./compare/2_advanced.svg";
import d2 from "./compare/2_default.svg";
import a3 from "./compare/3_advanced.svg";
import d3 from "./compare/3_default.svg";
import a4 from "./compare/4_advanced.svg";
import d4 from "./compare/4_default.svg";
import a5 from "./compare/5_advanced.svg";
import d5 from "./compare/5_default.svg";
import a6 from "./compare/6_advanced.svg";
import d6 from "./compare/6_default.svg";

export interface ComparisonPair {
  /**
   * "default" is a reserved word: it works as a property name, but destructuring has to rename it.
   */
  default: string;
  advanced: string;
}

/**
 * Both pictures of an entry share the number in their file names, so index 3 pairs 3_default with
 * 3_advanced. The freeze is shallow: entries can't be added or replaced, but the objects inside
 * are not frozen themselves.
 */
export const COMPARISON_PAIRS: readonly ComparisonPair[] = Object.freeze([
  { default: d0, advanced: a0 },
  { default: d1, advanced: a1 },
  { default: d2, advanced: a2 },
  { default: d3, advanced: a3 },
  { default: d4, advanced: a4 },
  { default: d5, advanced: a5 },
  { default: d6, advanced: a6 },
]);
