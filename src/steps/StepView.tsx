import { memo, useEffect, useRef } from 'react'
import type { Step } from '../program'
import { Branch } from './Branch'
import { Breathing } from './Breathing'
import { CheckinConfirm } from './CheckinConfirm'
import { Checklist } from './Checklist'
import { FearLadder } from './FearLadder'
import { FileUpload } from './FileUpload'
import type { FileEntry } from './fileEntries'
import { ScaleItems } from './ScaleItems'
import { SelectOne } from './SelectOne'
import { SlideView } from './SlideView'
import { SortTable } from './SortTable'
import { SudsSlider } from './SudsSlider'
import { SudsTable } from './SudsTable'
import { TextAreaStep } from './TextArea'
import { TextInputStep } from './TextInput'
import { TimerStep } from './TimerStep'
import type { UploadFile } from './uploads'
import type { Translate, WidgetProps } from './types'

export interface StepViewProps {
  step: Step
  value: unknown
  onChange: (value: unknown) => void
  attempted: boolean
  t: Translate
  onAutoNext: (value?: unknown) => void
  rows?: unknown
  priorHierarchy?: unknown
  uploadFile?: UploadFile
  updateValue?: (update: (current: unknown) => unknown) => void
  patientName?: string | null
  /** Questionnaire items before this step and in the whole questionnaire, for its counter. */
  scaleBefore?: number
  scaleTotal?: number
}

/** Passes itself the moment it is shown, once. */
function StageMarker({ onAutoNext }: { onAutoNext: () => void }) {
  const done = useRef(false)
  useEffect(() => {
    if (done.current) return
    done.current = true
    onAutoNext()
  })
  return null
}

/** The widget of the step's type; redrawn only when its own props change. */
export const StepView = memo(function StepView(props: StepViewProps) {
  const { step, rows, priorHierarchy, uploadFile, updateValue, patientName } = props
  // answers are kept untyped; each widget reads its own shape tolerantly. Built field by field rather than
  // by rest and spread, which is measurably slower on the typing path.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
  const base: WidgetProps<any> = { step, value: props.value, onChange: props.onChange, attempted: props.attempted, t: props.t, onAutoNext: props.onAutoNext }
  switch (step.type) {
    case 'slide':
      return <SlideView step={step} />
    case 'stage_marker':
      return <StageMarker onAutoNext={() => props.onAutoNext()} />
    case 'checklist':
      return <Checklist {...base} />
    case 'textarea':
      return <TextAreaStep {...base} />
    case 'text_input':
      return <TextInputStep {...base} />
    case 'select_one':
      return <SelectOne {...base} />
    case 'scale_items':
      return <ScaleItems {...base} before={props.scaleBefore} total={props.scaleTotal} />
    case 'checkin_confirm':
      return <CheckinConfirm {...base} patientName={patientName} />
    case 'branch':
      return <Branch {...base} />
    case 'suds_slider':
      return <SudsSlider {...base} />
    case 'suds_table':
      return step.patient_addable === true ? <FearLadder {...base} rows={rows} priorHierarchy={priorHierarchy} /> : <SudsTable {...base} rows={rows} />
    case 'sort_table':
      return <SortTable {...base} />
    case 'breathing':
      return <Breathing {...base} />
    case 'timer':
      return <TimerStep {...base} />
    case 'file_upload':
      return (
        <FileUpload {...base} uploadFile={uploadFile} updateValue={updateValue as ((u: (c: FileEntry[] | undefined) => FileEntry[]) => void) | undefined} />
      )
    default:
      // an unknown type shows an empty page that always lets the patient go on
      return null
  }
})
