// Every screen but the two a visit opens with, in one script that the web build fetches the first
// time one of them is shown (see screenComponents.web.tsx). One script rather than one each: the
// libraries several of them share (gestures, animation, drawings) then stay out of the first script.

export { RegisterPage } from './features/auth/RegisterPage';
export { GridPage } from './features/home/GridPage';
export { DepositPage } from './features/wallet/deposit/DepositPage';
export { WithdrawPage } from './features/wallet/withdraw/WithdrawPage';
export { ForexPage } from './features/wallet/statistics/ForexPage';
export { AirtimePage } from './features/services/AirtimePage';
export { VerifiedSellerPage } from './features/services/VerifiedSellerPage';
export { VoucherPage } from './features/services/VoucherPage';
export { Package1Page } from './features/services/Package1Page';
export { AccountApage } from './features/account/AccountApage';
export { UpdateDetailsPage } from './features/account/UpdateDetailsPage';
export { Refpage } from './features/account/Refpage';
export { TermsPage } from './features/account/TermsPage';
export { UploadStatusPage } from './features/adverts/UploadStatusPage';
export { UploadViewsPage } from './features/adverts/UploadViewsPage';
export { Jobpage } from './features/adverts/Jobpage';
export { AdvertPage } from './features/adverts/AdvertPage';
export { ecommercePage } from './features/commerce/ecommercePage';
export { CartItemsPage } from './features/commerce/CartItemsPage';
export { TrackOrderspage } from './features/commerce/TrackOrderspage';
export { WithdrwalListpage } from './features/wallet/history/WithdrwalListpage';
export { ServicesCheckoutPage } from './features/services/ServicesCheckoutPage';
export { CommerceCheckoutPage } from './features/commerce/CommerceCheckoutPage';
