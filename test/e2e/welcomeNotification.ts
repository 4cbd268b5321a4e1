/** The welcome notification as the desktop's notification server must receive it. */
export const expectedWelcomeNotification = {
  appName: "Tarnwick",
  replacesId: 0,
  summary: "Welcome to Tarnwick:)",
  body: "You will receive a notification just like this one when a malicious or insecure link is found. Please ensure that you enable notification access for this function to work",
  hints: {
    urgency: 1,
    "desktop-entry": "tarnwick",
    "x-tarnwick-channel": "welcome_channel",
    "x-tarnwick-channel-name": "Welcome Notifications",
  },
};
