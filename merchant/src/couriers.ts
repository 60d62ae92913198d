// The courier companies the server takes for a parcel's logistics (the same table it checks against).
export { COURIER_COMPANIES, courierName } from '../../server/src/providers/courier/companies'
