import type { Step } from './index'

export const undoConversion: Step = {
  name: '0019-undo-conversion',
  async up(db) {
    // An admin may take a conversion back while its order has no shipment: the enquiry then returns
    // to the state it had, which the conversion keeps here (null once undone, or never converted).
    await db.schema.alterTable('enquiries').addColumn('converted_from', 'text').execute()
  },
}
