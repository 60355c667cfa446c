// The one access layer to the cloud store: every path, query and write the app uses.
export * from "./paths";
export * from "./documents";
export * from "./config";
export * from "./customers";
export * from "./margins";
export * from "./orders";
export * from "./deliveryRequests";
export * from "./messages";
export * from "./priceAlerts";
