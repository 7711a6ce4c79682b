// Text people type reaches a thermal printer as bytes and the operator's terminal as
// characters: both take C0 controls, DEL and C1 as commands (ESC p opens the cash drawer,
// GS V cuts the paper). A line feed is the one control a person types on purpose.

/** C0 but the line feed, DEL, and C1. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/u
const CONTROLS = new RegExp(CONTROL.source, 'gu')
const LINE_BREAKS = /\r\n|[\n\r]/g

/** The toast for typed text holding a control character. */
export const CONTROL_TEXT_TOAST = '文字中有无法显示的特殊字符，请删除后再试'

/** Whether `s` holds a control character other than the line feed. */
export const holdsControlChars = (s: string): boolean => CONTROL.test(s)

/** `s` as one printed line: each line break a space, every other control character gone. */
export const oneLine = (s: string): string => s.replace(LINE_BREAKS, ' ').replace(CONTROLS, '')
