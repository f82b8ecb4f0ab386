import { moduleAssetName, slideBlocks, type Span } from '../program'
import { StepHeading } from './parts'
import { text, type StepLike } from './types'

function Spans({ spans }: { spans: Span[] }) {
  return <>{spans.map((s, i) => (s.bold ? <strong key={i}>{s.text}</strong> : <span key={i}>{s.text}</span>))}</>
}

/** A slide: heading, picture, and the body's light markup, all rendered as text nodes. */
export function SlideView({ step }: { step: StepLike }) {
  const image = text(step.image)
  // an asset reference is shown only once the runner has fetched it and put its local address in
  const src = image && moduleAssetName(image) === null ? image : ''
  return (
    <div className="step-body slide">
      <StepHeading title={step.title_ar} />
      {src && <img className="slide-image" src={src} alt={text(step.title_ar)} />}
      {slideBlocks(step.body_ar).map((block, i) =>
        block.kind === 'paragraph' ? (
          <p key={i} className="slide-p">
            <Spans spans={block.spans} />
          </p>
        ) : (
          <ul key={i} className="slide-list">
            {block.items.map((spans, j) => (
              <li key={j}>
                <Spans spans={spans} />
              </li>
            ))}
          </ul>
        ),
      )}
    </div>
  )
}
