// Bulk edit of selected rule rows.
