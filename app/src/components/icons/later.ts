// Icons of screens after the first ones, loaded in one chunk (see index.ts).
import AccountHardHat from '~icons/mdi/account-hard-hat'
import AccountHeart from '~icons/mdi/account-heart'
import Briefcase from '~icons/mdi/briefcase'
import CardAccountDetails from '~icons/mdi/card-account-details'
import Domain from '~icons/mdi/domain'
import FileAccount from '~icons/mdi/file-account'
import Handshake from '~icons/mdi/handshake'
import Headset from '~icons/mdi/headset'
import HelpCircle from '~icons/mdi/help-circle'
import Information from '~icons/mdi/information'
import OfficeBuilding from '~icons/mdi/office-building'
import ShieldPlus from '~icons/mdi/shield-plus'

/**
 * Each name is the default import of one `~icons/mdi` path above. The path ends in an Iconify name
 * that ICON_SET also uses, such as `account-hard-hat` for `workers`, so an icon renamed there has
 * its counterpart here.
 */
export { AccountHardHat, AccountHeart, Briefcase, CardAccountDetails, Domain, FileAccount, Handshake, Headset, HelpCircle, Information, OfficeBuilding, ShieldPlus }
