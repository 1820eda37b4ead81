export type Classification = "unclassified" | "credential" | "local_only" | "sensitive" | "ordinary";

export interface ClassificationVerdict {
  classification: "unclassified" | "credential" | "ordinary";
  location: "current_device_only" | "replicable";
  outboundAllowed: boolean;
}

/** Strictest first. */
export const CLASSIFICATION_STRICTNESS: readonly Classification[] = [
  "unclassified",
  "credential",
  "local_only",
  "sensitive",
  "ordinary",
];

// A credential word that does not continue another word, then optional space and "=" or ":".
// No "u" flag: case folding stays ASCII-like, so "ſ" or the Kelvin sign do not stand in for letters.
const CREDENTIAL_MARKER = /(?<![A-Za-z0-9_])(?:password|secret|token|api[_-]?key)\s*[=:]/i;

/** Keeps empty texts and texts that look like they hold a credential on this device. */
export class ClassificationService {
  classify(text?: string | null): ClassificationVerdict {
    if (text === undefined || text === null || text.trim() === "") {
      return { classification: "unclassified", location: "current_device_only", outboundAllowed: false };
    }
    if (CREDENTIAL_MARKER.test(text)) {
      return { classification: "credential", location: "current_device_only", outboundAllowed: false };
    }
    return { classification: "ordinary", location: "replicable", outboundAllowed: true };
  }

  /** The strictest classification present; "ordinary" when none of the stricter ones is. */
  derive(classifications: readonly Classification[]): Classification {
    for (const candidate of CLASSIFICATION_STRICTNESS) if (classifications.includes(candidate)) return candidate;
    return "ordinary";
  }
}
