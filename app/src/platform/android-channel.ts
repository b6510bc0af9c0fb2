/** The Android notification channel of the organisation's messages, which the server's FCM messages name. */
export const ANDROID_CHANNEL = { id: "messages", name: "Messages" } as const;
