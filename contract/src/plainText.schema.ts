import { z } from 'zod'
import { CONTROL_TEXT_TOAST, holdsControlChars } from './plainText.ts'

/** Text a person types and others see or print: at most `max` units, no control characters but the line feed. */
export const plainText = (max: number) => z.string().max(max).refine((s) => !holdsControlChars(s), CONTROL_TEXT_TOAST)
