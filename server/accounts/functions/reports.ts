/**
 * Reports of images, kept in the accounts database (never a document a
 * client could read) for the moderators: one per reporting user and image.
 */
import type { AccountsDb } from '../db'

export interface ImageReport {
  readonly id: number
  readonly imageId: string
  readonly reportingUserId: string
  readonly reportingUserEmail: string | null
  readonly url: string
  readonly createdAt: number
}

/**
 * Keeps a report unless this user has reported this image before; answers
 * whether it was new. One statement, so two reports sent at once keep one.
 */
export function keepReport(db: AccountsDb, r: Omit<ImageReport, 'id'>): boolean {
  const result = db
    .prepare(
      `INSERT INTO reports (image_id, reporting_user_id, reporting_user_email, url, created_at)
       SELECT ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM reports WHERE image_id = ? AND reporting_user_id = ?)`,
    )
    .run(r.imageId, r.reportingUserId, r.reportingUserEmail, r.url, r.createdAt, r.imageId, r.reportingUserId)
  return result.changes === 1
}

/** Every report, newest first. */
export function listReports(db: AccountsDb): ImageReport[] {
  const rows = db.prepare('SELECT id, image_id, reporting_user_id, reporting_user_email, url, created_at FROM reports ORDER BY created_at DESC, id DESC').all() as {
    id: number
    image_id: string
    reporting_user_id: string
    reporting_user_email: string | null
    url: string
    created_at: number
  }[]
  return rows.map((r) => ({ id: r.id, imageId: r.image_id, reportingUserId: r.reporting_user_id, reportingUserEmail: r.reporting_user_email, url: r.url, createdAt: r.created_at }))
}
