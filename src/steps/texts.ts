import type { Translate } from './types'

/**
 * English texts of the keys the step screens read, used until the app's string
 * tables provide a key (and by tests): a missing table entry shows a readable
 * text instead of a raw key.
 */
export const STEP_TEXTS: Record<string, string> = {
  'prun.back': 'Back',
  'prun.next': 'Next',
  'prun.finish': 'Save & finish',
  'prun.exit': 'Finish later',
  'prun.done': 'Done',
  'prun.confirm_btn': 'I acknowledge and agree',
  'prun.reflect_q': 'What was that like?',
  'prun.reflect_hint': 'Optional. If there is nothing you want to write, press Done.',
  'prun.reflect_placeholder': 'Write whatever you like…',
  'prun.reflect_handoff': 'We will pick this up in session.',
  'prun.to_session_handoff': 'This is a draft — we will build it together in session.',
  'prun.sent_thanks': 'Your answers reached your doctor — thank you.',
  'prun.saved_will_send': 'Your answers are saved on this phone and will be sent to your doctor when you are online.',
  'prun.score_label': 'Your score',
  'prun.save_failed': 'This could not be saved. Your answers are still here — please try again.',
  'prun.pitfall_link': 'Hit a snag?',
  'prun.pitfall_other': 'Something else — write it here and we will pick it up in session.',
  'prun.carried_label': 'What you wrote before',
  'prun.progress': 'Step {n} of {m}',
  'prun.required_item': 'This item is required',
  'prun.min_chars': 'At least {n} characters',
  'prun.required_field': 'This field is required',
  'prun.duration_hours': 'hours',
  'prun.duration_minutes': 'minutes',
  'prun.confirm_name': 'Type your name to confirm',
  'prun.branch_other_ar': 'Something else — write it here and we will pick it up in session.',
  'prun.branch_pick': 'Choose what applies to you, or write in the field below.',
  'prun.stage_before': 'Before the exercise',
  'prun.stage_during': 'During',
  'prun.stage_after': 'After',
  'prun.stage_free': 'Right now',
  'prun.suds_low': 'Fully at ease',
  'prun.suds_high': 'Extreme distress',
  'prun.breath_in': 'Inhale',
  'prun.breath_hold': 'Hold',
  'prun.breath_out': 'Exhale',
  'prun.breath_paused': 'Paused — tap to continue',
  'prun.timer_done': 'Time is up',
  'prun.upload_camera': 'Camera',
  'prun.upload_gallery': 'Files',
  'prun.upload_hint': 'Add a photo or a file',
  'prun.upload_failed': 'Upload failed',
  'prun.upload_caption': 'Caption (optional)',
  'prun.decrease': 'Decrease',
  'prun.increase': 'Increase',
  'prun.drag_handle': 'Drag to reorder',
  'psuds.add': 'Add a situation you fear',
  'psuds.add_placeholder': 'Describe the situation you fear…',
  'psuds.suds_label': 'Distress from 0 to 100',
  'psuds.confirm_add': 'Add',
  'psuds.cancel': 'Cancel',
  'psuds.remove': 'Remove situation',
  'psuds.relabel': 'Rename this situation',
  'psuds.from_doctor': 'From your doctor',
  'psuds.rate': 'Rate',
  'psuds.target': 'Target {n}',
  'psuds.empty': 'Add the situations you fear and rank them by rating your distress in each.',
  'pmis.instructions': 'Take a few quiet minutes with this exercise. Stay with the discomfort; it rises and then falls on its own.',
  'pmis.phone_away_note': 'Put the phone aside once you begin — you don’t need to watch it.',
  'pmis.ready_line': 'When you’re ready, set the phone down and begin.',
  'pmis.start': 'Set the phone aside and begin',
  'pmis.quiet': 'Stay with it. The phone can wait.',
  'pmis.suds_before': 'How much distress right now?',
  'pmis.suds_during': 'And now, how much distress?',
  'pmis.suds_after': 'How much distress now that you’re done?',
  'pmis.during_confirm': 'Continue',
}

export function fillParams(template: string, params?: Record<string, string | number>): string {
  if (!params) return template
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole))
}

/** Translator over the fallback table alone. */
export const fallbackT: Translate = (key, params) => fillParams(STEP_TEXTS[key] ?? key, params)

/**
 * Wraps the app's translator: a key the app's tables lack (the translator answers
 * the key itself) falls back to the English text above.
 */
export function withFallback(t: Translate | undefined): Translate {
  if (!t) return fallbackT
  return (key, params) => {
    const out = t(key, params)
    return out === key && key in STEP_TEXTS ? fallbackT(key, params) : out
  }
}
