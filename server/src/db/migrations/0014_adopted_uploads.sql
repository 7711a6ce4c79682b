DROP INDEX "stored_files_owner_id_idx";--> statement-breakpoint
ALTER TABLE "stored_files" ADD COLUMN "adopted_at" bigint;--> statement-breakpoint
CREATE INDEX "stored_files_owner_created_idx" ON "stored_files" USING btree ("owner_id","created_at");--> statement-breakpoint
CREATE INDEX "stored_files_unadopted_idx" ON "stored_files" USING btree ("created_at") WHERE "stored_files"."adopted_at" IS NULL;--> statement-breakpoint
-- hand-written: files stored before uploads were swept are all kept, as if a record had taken them
UPDATE "stored_files" SET "adopted_at" = "created_at" WHERE "adopted_at" IS NULL;
