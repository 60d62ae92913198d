export { money } from './money'
export { toTime, toTime2 } from './time'
export { getImgsrc, get_Num, respace, sortByKey, sortByKeyDown } from './misc'
export { getDistance } from './geo'
