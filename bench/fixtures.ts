/** The module definitions the home-screen benchmarks seed: a scored check-in, a before/after flow and a six-week course. */
export const scaleManifest = {
  kind: 'scale',
  steps: [{ id: 'q', type: 'scale_items', items: [{ id: 'q1' }, { id: 'q2' }, { id: 'q3' }], anchors: [{ value: 0 }, { value: 3 }] }],
  scoring: {
    items: ['q'],
    bands: [
      { min: 0, max: 4, label_ar: 'منخفض' },
      { min: 5, max: 9, label_ar: 'مرتفع' },
    ],
  },
}
/**
 * Both steps are the same slider and differ only in `stage`, which is what pairs the reading
 * before with the one after.
 */
export const flowManifest = {
  kind: 'flow',
  steps: [
    { id: 'b', type: 'suds_slider', stage: 'before' },
    { id: 'a', type: 'suds_slider', stage: 'after' },
  ],
}
/**
 * Ids are built from the indexes, so they stay unique across weeks: week 2, task 3 is w2t3 and its
 * step w2t3s. Tasks 0 to 2 are core and task 3 is not, giving 18 core tasks out of 24.
 */
export const courseManifest = {
  kind: 'course',
  weeks: Array.from({ length: 6 }, (_, w) => ({
    id: `w${w}`,
    min_days: 2,
    min_calendar_days: 7,
    tasks: Array.from({ length: 4 }, (_, t) => ({
      id: `w${w}t${t}`,
      core: t < 3,
      kind: 'journal',
      title_ar: `مهمة ${t}`,
      steps: [{ id: `w${w}t${t}s`, type: 'textarea' }],
    })),
  })),
}
