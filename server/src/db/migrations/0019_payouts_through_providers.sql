ALTER TABLE "ledger" ADD COLUMN "payout_state" text;--> statement-breakpoint
ALTER TABLE "ledger" ADD COLUMN "payout_check_at" bigint;--> statement-breakpoint
ALTER TABLE "ledger" ADD COLUMN "payout_transfer_id" text;--> statement-breakpoint
CREATE INDEX "ledger_payout_check_idx" ON "ledger" USING btree ("payout_check_at") WHERE "ledger"."payout_state" = 'sending';