// Collection "APPCONFIG", document "APPCONFIG"; the store layer names the same path.
export const CONFIG_PATH = ["APPCONFIG", "APPCONFIG"] as const;
