CREATE TABLE "wrong_code_tries" (
	"id" text PRIMARY KEY NOT NULL,
	"phone" text NOT NULL,
	"ip" text NOT NULL,
	"tried_at" bigint NOT NULL
);
--> statement-breakpoint
CREATE INDEX "wrong_code_tries_phone_idx" ON "wrong_code_tries" USING btree ("phone","tried_at");