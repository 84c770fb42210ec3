/**
 * Bidirectional formatting characters. A name that holds one can reorder how it reads
 * ("invoice\u202Evom.exe" shows as "invoiceexe.mov"), so names from a server or a disk show
 * them as marks instead of obeying them.
 */
const BIDI_CONTROL_NAMES: Readonly<Record<string, string>> = {
  '\u061C': 'ALM',
  '\u200E': 'LRM',
  '\u200F': 'RLM',
  '\u202A': 'LRE',
  '\u202B': 'RLE',
  '\u202C': 'PDF',
  '\u202D': 'LRO',
  '\u202E': 'RLO',
  '\u2066': 'LRI',
  '\u2067': 'RLI',
  '\u2068': 'FSI',
  '\u2069': 'PDI',
};

const BIDI_CONTROL = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** The text with each bidirectional control drawn as its name in angle brackets, such as ⟨RLO⟩. */
export const showBidiControls = (text: string): string => text.replace(BIDI_CONTROL, (control) => `\u27E8${BIDI_CONTROL_NAMES[control]}\u27E9`);
