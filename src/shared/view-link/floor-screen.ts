// The floor controller's screen view: the state it streams and the methods screens may call. The hub
// checks its class against these names and the screens call through them, so a misspelt key or method
// fails the type check on both sides.

/** The state keys the floor controller streams. */
export const FLOOR_SCREEN_STATE = [
    'tables', 'filteredTables', 'sections', 'captains', 'runningItems', 'paymentChannels', 'isdt',
    'kdsEnabled', 'kdsShowScreen', 'kdsNotifyUndelivered', 'currentUser', 'phoneTabIndex', 'tableStatusFilter',
    'totalSales', 'totalCollected', 'pendingCollection', 'invoiceCount', 'channelReceipts', 'omsDate', 'restaurantName',
    'salesInvoices', 'salesStatusFilter', 'salesChannelFilter', 'salesSearchText', 'selectedInvoice', 'selectedInvoiceItems',
    'isDetailsLoading', 'salesSortColumn', 'salesSortAscending', 'selectedSectionId', 'isLoading', 'showRunningOnly',
    'isRightPanelOpen', 'isSalesPageOpen', 'selectedKdsItemIds', 'kdsOnTimeCount', 'kdsLateCount', 'kdsTotalCount',
    'isOnline', 'kdsTableFilter', 'kdsStatusFilter', 'kdsSortColumn', 'kdsSortAscending', 'kdsTableOptions',
    'unsyncedInvoices', 'unsyncedCount', 'syncErrors', 'customerOrders', 'selectedCustomerOrder', 'dismissedPreOrderIds',
    'onlineOrderCount', 'pendingAssignOrder', 'orderWindowMinutes', 'orderSectionFilter', 'downloadInBackground',
    'allDownloadsDone', 'downloadProgress', 'downloadedPaths', 'notifications', 'notificationCount',
    'dismissedNotificationIds', 'hasNewCloudOrders', 'lastOrderCheckMarker',
    'filteredKdsItems', 'isAllFilteredKdsItemsSelected', 'visibleCustomerOrders', 'lateKdsCount', 'newKdsCount', 'formattedOmsDate', 'avatarBaseUrl',
    'paymentChannelViews',
] as const;

/** The methods screens may call on the floor controller. */
export const FLOOR_SCREEN_METHODS = [
    'onReady', 'loadLocalData', 'filterTables', 'selectSection', 'toggleView', 'toggleRightPanel', 'setTableStatusFilter',
    'setPhoneTabIndex', 'loadDashboard', 'syncPaymentChannels', 'handleTableClick', 'freeTableAction', 'closeTable',
    'moveTableAction', 'continueTable', 'disconnectCaptain', 'openCaptainPairing', 'showDashboardTour', 'quickSettle', 'openMultiPaymentDialog',
    'printInvoice', 'updateNotificationCenter', 'showNotificationCenter', 'dismissNotification', 'fetchCustomerOrders',
    'dismissOrderLocally', 'assignCustomerOrderToTable', 'showOnlineOrderDialog', 'setOrderWindowMinutes',
    'setOrderSectionFilter', 'toggleSelectAll', 'toggleItemSelection', 'toggleKdsSort', 'setKdsTableFilter',
    'setKdsStatusFilter', 'markSelectedAsDelivered', 'saveKdsSettings', 'fetchUnsyncedInvoices', 'refreshStats',
    'handleHeaderSyncClick', 'showManualSyncHub', 'runManualSync', 'repairAndSyncInvoices', 'checkDayEnd', 'freePos', 'submitDayEnd', 'openDownloadedReport', 'shareDownloadedReport',
    'localUpiQrImage', 'navigateToSalesReports', 'applySalesFilter', 'clearSearch', 'toggleSort', 'fetchSalesInvoicesFromDb',
    'clearSalesChannelFilter', 'openSalesRowDetails', 'settleSalesRow', 'quickSettleSalesRow', 'shareSalesRow', 'shareSelectedInvoice', 'syncSalesRow', 'resetSalesSort', 'closeSalesPage', 'announceSalesExport',
    'selectCustomerOrder', 'confirmDismissOrder',
    'showUnsyncedInvoicesDialog', 'syncUnsyncedInvoice', 'repairUnsyncedInvoiceDate', 'deleteUnsyncedInvoice', 'openUnsyncedInvoice',
    'pushAllToServer', 'exportBackupZip',
    'handleLogout', 'signOut', 'tableOrderLines', 'generateDiagnosticReport', 'exportTechnicalLog',
] as const;

export type FloorScreenKey = (typeof FLOOR_SCREEN_STATE)[number];
export type FloorScreenMethod = (typeof FLOOR_SCREEN_METHODS)[number];
