/*
 * Gives doctors and secretaries HTTP routes to list, create and revoke invites, each checking the
 * role before handing the request's values to `clinic.accounts`; creation also returns a link made
 * from the new code and the clinic's host.
 */
import type { FastifyInstance } from 'fastify'
import type { Clinic } from '../app'
import { requireRole } from '../app'

const STAFF = ['doctor', 'secretary'] as const

export function inviteRoutes(app: FastifyInstance, clinic: Clinic): void {
  app.get('/invites', async (request) => {
    requireRole(request, STAFF)
    const query = request.query as Record<string, unknown>
    return { invites: clinic.accounts.listInvites(query.patient_uid) }
  })

  app.post('/invites', async (request) => {
    const auth = requireRole(request, STAFF)
    // A missing or non-object body becomes `{}`, so `createInvite` then receives an undefined
    // `patient_uid`.
    const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, unknown>
    const invite = clinic.accounts.createInvite(body.patient_uid, auth.accountId)
    return { ...invite, link: `selvo://invite/${invite.code}@${clinic.linkHost()}` }
  })

  app.post('/invites/:id/revoke', async (request) => {
    requireRole(request, STAFF)
    clinic.accounts.revokeInvite((request.params as { id: string }).id)
    return { ok: true }
  })
}
