/** The device's push-messaging token; null when the service has none to give. */
export declare function getPushToken(): Promise<string | null>;
