export declare const APT_PACKAGES: readonly string[];
/** The path of the Chromium binary to drive (installs Debian's package when missing and root). */
export declare function ensureChromium(): string;
