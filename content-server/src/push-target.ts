// What a push message may be about: a kind, with the serial number of one item where it has one.
// The app opens it when the message's notification is tapped; anything else it opens as home.
const TARGET = /^(talk|event|news|video)(:\d{1,9})?$/;

export const PUSH_TARGET_RULE = 'talk, event, news or video, with ":SNO" for one item, such as "video:12"';

export function isPushTarget(text: string): boolean {
  return TARGET.test(text);
}
