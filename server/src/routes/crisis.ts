/**
 * `GET /crisis/payload`: what a patient's crisis screen shows — calming guidance, the clinic's number and
 * the crisis lines. The screen also opens on the phone's own detection, when nothing reached the clinic,
 * so the guidance never claims the clinic was told.
 */
import type { FastifyInstance } from 'fastify'
import type { Clinic } from '../app'
import { requireRole } from '../app'

/** Server setting (in `server_meta`) holding the guidance lines as a JSON list of texts. */
export const GUIDANCE_META_KEY = 'crisis_guidance_ar'

export const DEFAULT_GUIDANCE_AR: readonly string[] = [
  'لست وحدك — ما تشعر به الآن شديد، لكنه يمر، والمساعدة متاحة.',
  'إذا كان الخطر فوريًا، توجه الآن إلى أقرب قسم طوارئ أو اتصل بالطوارئ.',
  'ابقَ مع شخص تثق به، وابتعد عن أي شيء قد تؤذي به نفسك.',
  'اتصل بالعيادة أو بأحد خطوط المساعدة أدناه الآن — طلبك للمساعدة هو أشجع خطوة.',
]

// A line that says the clinic was told (in Arabic or English) would be untrue for a local detection.
const CLAIMS_INFORMED = /(أخبر|إخبار|اخبار|اخبر|أبلغ|إبلاغ|ابلاغ|ابلغ|informed|notified|has been told|were told|was told)/i

/** Guidance lines from the server setting; unreadable, empty or untrue settings give the default lines. */
export function crisisGuidance(meta: string | undefined): string[] {
  let lines: unknown
  try {
    lines = meta ? JSON.parse(meta) : undefined
  } catch {
    lines = undefined
  }
  const kept = Array.isArray(lines)
    ? lines.filter((l): l is string => typeof l === 'string' && l.trim() !== '' && !CLAIMS_INFORMED.test(l)).map((l) => l.trim())
    : []
  return kept.length > 0 ? kept.slice(0, 8) : [...DEFAULT_GUIDANCE_AR]
}

function settingValue(clinic: Clinic, key: string): unknown {
  const row = clinic.storage.getRow('settings', key)
  if (!row || typeof row.value !== 'string') return undefined
  try {
    return JSON.parse(row.value)
  } catch {
    return row.value
  }
}

/** A line as the phone reads it: `name` a text (the English of an {ar, en} pair), the Arabic name beside it when there is one. */
function crisisLine(l: { name: unknown; name_ar?: unknown; phone: unknown }): { name: string; name_ar?: string; phone: string } {
  const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '')
  const pair = l.name && typeof l.name === 'object' ? (l.name as Record<string, unknown>) : null
  const name = pair ? str(pair.en) || str(pair.ar) : str(l.name)
  const nameAr = str(l.name_ar) || (pair ? str(pair.ar) : '')
  const phone = str(l.phone)
  return nameAr && nameAr !== name ? { name, name_ar: nameAr, phone } : { name, phone }
}

export function crisisRoutes(app: FastifyInstance, clinic: Clinic): void {
  app.get('/crisis/payload', async (request, reply) => {
    requireRole(request, ['patient'])
    const phone = settingValue(clinic, 'clinic_phone')
    const lines = settingValue(clinic, 'crisis_lines')
    const crisisLines = (Array.isArray(lines) ? lines : [])
      .filter((l): l is { name: unknown; name_ar?: unknown; phone: unknown } => typeof l === 'object' && l !== null)
      .filter((l) => typeof l.phone === 'string' && l.phone.trim() !== '')
      .map((l) => crisisLine(l))
    const payload: { guidance_ar: string[]; clinic_phone?: string; crisis_lines: Array<{ name: string; name_ar?: string; phone: string }> } = {
      guidance_ar: crisisGuidance(clinic.storage.meta(GUIDANCE_META_KEY)),
      crisis_lines: crisisLines,
    }
    if (typeof phone === 'string' && phone.trim() !== '') payload.clinic_phone = phone.trim()
    return reply.header('cache-control', 'no-store').send(payload)
  })
}

export default crisisRoutes
