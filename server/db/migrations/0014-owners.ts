import type { Step } from './index'

export const owners: Step = {
  name: '0014-owners',
  async up(db) {
    // A team works the enquiries: each has an owner (taken or assigned) and may carry a follow-up,
    // a time by which its owner promised to come back to the customer, with a note of what for.
    await db.schema
      .alterTable('enquiries')
      .addColumn('owner_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
      .execute()
    await db.schema.alterTable('enquiries').addColumn('follow_up_at', 'text').execute()
    await db.schema.alterTable('enquiries').addColumn('follow_up_note', 'text').execute()
    // "Mine" and one colleague's lists, newest first; the unowned queue is the null range of it.
    await db.schema.createIndex('enquiries_owner_id').on('enquiries').columns(['owner_id', 'id']).execute()
    // The due and overdue queues: the open follow-ups in time order.
    await db.schema.createIndex('enquiries_follow_up').on('enquiries').columns(['follow_up_at', 'id']).execute()
    await db.schema
      .createIndex('enquiries_owner_follow_up')
      .on('enquiries')
      .columns(['owner_id', 'follow_up_at', 'id'])
      .execute()
    // What the plan check found reading whole ranges: the writer of a note (looked up when an
    // account is added), the audit log by kind of object, an order's shipments newest first.
    await db.schema.createIndex('enquiry_notes_staff').on('enquiry_notes').column('staff_id').execute()
    await db.schema.createIndex('audit_log_entity_id').on('audit_log').columns(['entity', 'id']).execute()
    await db.schema.createIndex('shipments_order_id').on('shipments').columns(['order_id', 'id']).execute()
    // What a customer may see of the agent (a shipment's 专属客服), never the login name.
    await db.schema.alterTable('staff').addColumn('display_name', 'text').execute()
    await db.schema.alterTable('staff').addColumn('work_phone', 'text').execute()
  },
}
