// uPlot, imported so that an odd browser language cannot make the import throw (see ./uplotLanguage).
import { restoreLanguage } from './uplotLanguage'
import uPlot from 'uplot'

restoreLanguage()

export default uPlot
