export { dialectOf, isUniqueViolation, type Db, type Queryable } from './connection'
