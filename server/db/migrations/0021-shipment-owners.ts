import { sql } from 'kysely'
import type { Step } from './index'

export const shipmentOwners: Step = {
  name: '0021-shipment-owners',
  async up(db, ctx) {
    // The shipment list filters by owner, who is the owner of the shipment's order. A join to the
    // order cannot page it: either every shipment is read newest first and its order looked up, or
    // every order of the owner is read and their shipments sorted. So the shipment keeps its
    // order's owner beside it, in id order under its index, as "mine", a colleague's and the
    // unowned (the null range, with the shipments of no order) are paged. The database keeps it,
    // whoever writes the order or the shipment: a take, an assignment, a new shipment.
    await db.schema
      .alterTable('shipments')
      .addColumn('owner_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
      .execute()
    await sql`update shipments set owner_id = (select owner_id from enquiries where enquiries.id = shipments.order_id)
      where order_id is not null`.execute(db)
    await db.schema.createIndex('shipments_owner_id').on('shipments').columns(['owner_id', 'id']).execute()
    if (ctx.engine === 'postgres') {
      await sql`create function shipment_owner_of_order() returns trigger language plpgsql as $$
        begin
          new.owner_id := (select owner_id from enquiries where id = new.order_id);
          return new;
        end $$`.execute(db)
      await sql`create trigger shipments_owner before insert or update of order_id on shipments
        for each row execute function shipment_owner_of_order()`.execute(db)
      await sql`create function order_owner_to_shipments() returns trigger language plpgsql as $$
        begin
          update shipments set owner_id = new.owner_id where order_id = new.id;
          return null;
        end $$`.execute(db)
      await sql`create trigger enquiries_owner_to_shipments after update of owner_id on enquiries
        for each row when (old.owner_id is distinct from new.owner_id)
        execute function order_owner_to_shipments()`.execute(db)
      return
    }
    // SQLite's triggers cannot set the new row's values, so the inserted row is updated after.
    for (const event of ['insert', 'update of order_id'])
      await sql`create trigger ${sql.raw(`shipments_owner_${event === 'insert' ? 'insert' : 'order'}`)}
        after ${sql.raw(event)} on shipments for each row begin
          update shipments set owner_id = (select owner_id from enquiries where id = new.order_id) where id = new.id;
        end`.execute(db)
    await sql`create trigger enquiries_owner_to_shipments after update of owner_id on enquiries
      for each row when old.owner_id is not new.owner_id begin
        update shipments set owner_id = new.owner_id where order_id = new.id;
      end`.execute(db)
  },
}
