import { useLanguage } from '../i18n'
import { storedFullDate } from './labels'
import { CHART_H, CHART_W, chartGeometry, formatSeriesValue, plottedValues, seriesColumns, SERIES_MIN, type SeriesColumn, type SeriesEntry } from './series'

export interface SeriesScreenProps {
  title: string
  source: unknown
  entries: readonly SeriesEntry[]
  onBack: () => void
}

/** A line chart of one column; oldest on the right. The plot is not mirrored by the page direction: its own x already reads right to left. */
export function SeriesChart({ column, values, entries }: { column: SeriesColumn; values: Array<number | null>; entries: readonly SeriesEntry[] }) {
  const g = chartGeometry(values)
  if (!g) return null
  const high = formatSeriesValue(g.max, column.unit) ?? ''
  const low = formatSeriesValue(g.min, column.unit) ?? ''
  const captionId = `pseries-${column.key}`
  return (
    <figure className="pt-chart" aria-labelledby={captionId}>
      <figcaption id={captionId} className="pt-strong" dir="auto">
        {column.label_ar}
      </figcaption>
      <div className="pt-chart-row">
        <div className="pt-chart-scale" dir="ltr" aria-hidden="true">
          <span>{high}</span>
          <span>{low}</span>
        </div>
        <svg className="pt-chart-plot" viewBox={`0 0 ${CHART_W} ${CHART_H}`} role="img" aria-label={column.label_ar}>
          <line x1="0" x2={CHART_W} y1="10" y2="10" className="pt-chart-grid" />
          <line x1="0" x2={CHART_W} y1="86" y2="86" className="pt-chart-grid" />
          {g.paths.map((d, i) => (
            <path key={i} d={d} className="pt-chart-line" fill="none" />
          ))}
          {g.dots.map((p) => (
            <circle key={p.i} cx={p.x.toFixed(1)} cy={p.y.toFixed(1)} r="3.5" className="pt-chart-dot" />
          ))}
        </svg>
      </div>
      <ol className="pt-visually-hidden">
        {entries.map((e, i) => (
          <li key={i}>
            {storedFullDate(e.at)}: <bdi>{formatSeriesValue(values[i], column.unit) ?? '—'}</bdi>
          </li>
        ))}
      </ol>
    </figure>
  )
}

export function SeriesScreen({ title, source, entries, onBack }: SeriesScreenProps) {
  const { t, tIsolated } = useLanguage()
  const back = (
    <button type="button" className="btn pt-back" onClick={onBack}>
      {t('pseries.back')}
    </button>
  )
  const columns = seriesColumns(source)
    .map((column) => ({ column, values: plottedValues(source, column, entries) }))
    .filter((c) => c.values.some((v) => v !== null))
  if (entries.length < SERIES_MIN || columns.length === 0) return <section className="ptab">{back}</section>
  const clockLike = columns.some((c) => c.column.unit === 'minutes' || c.column.unit === 'clock')
  return (
    <section className="ptab" aria-labelledby="pseries-title">
      {back}
      <h1 id="pseries-title">{title}</h1>
      <p className="pt-muted">{tIsolated('pseries.count', { n: entries.length })}</p>
      <p className="pt-muted">{t('pseries.order')}</p>
      {columns.map(({ column, values }) => (
        <SeriesChart key={column.key} column={column} values={values} entries={entries} />
      ))}
      <p className="pt-muted">{t('pseries.gap')}</p>
      {clockLike ? <p className="pt-muted">{t('pseries.format')}</p> : null}
    </section>
  )
}
