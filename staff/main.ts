import { startConsole } from './start'

startConsole('#staff')
