/** The path of the inflated Chromium 89 binary (inflated first when missing). */
export function chromium89Path(): string;
